// Preload of the client page: the whole bridge it has always had.
import { exposeBridge } from '../preload.js'

exposeBridge('main')
