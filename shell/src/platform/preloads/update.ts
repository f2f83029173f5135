// Preload of the update window: version, check, download and install.
import { exposeBridge } from '../preload.js'

exposeBridge('update')
