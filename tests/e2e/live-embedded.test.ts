// The live lesson's chat on the embedded broker (the steps are in support/liveChat.ts).
import { liveChatSteps } from './support/liveChat'

liveChatSteps('embedded')
