// Preload of the splash: its version, and the hand-off when the main window is ready.
import { exposeBridge } from '../preload.js'

exposeBridge('splash')
