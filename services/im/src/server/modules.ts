import type { ModuleFactory } from './context.js'
import { createMessagesModule } from './messages.js'
import { createConversationsModule } from './conversations.js'
import { createContactsModule } from './contacts.js'
import { createUsersModule } from './users.js'
import { createPresenceModule } from './presence.js'
import { createFilesModule } from './files.js'
import { createRtcModule } from './rtc.js'
import { createGroupsModule } from './groups.js'
import { createRtcChannelModule } from './rtcChannel.js'
import { createServiceModule } from './service.js'
import { createSearchModule } from './search.js'
import { createNoticesModule } from './notices.js'

/** The domain modules of the service, in registration order. Add a module with one line here. */
export const MODULES: ModuleFactory[] = [
  createMessagesModule,
  createConversationsModule,
  createContactsModule,
  createUsersModule,
  createPresenceModule,
  createFilesModule,
  createRtcModule,
  createGroupsModule,
  createRtcChannelModule,
  createServiceModule,
  createSearchModule,
  createNoticesModule,
]
