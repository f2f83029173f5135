// Preload of the settings window: version and media permissions.
import { exposeBridge } from '../preload.js'

exposeBridge('settings')
