// The live lesson's chat on the mosquitto broker (the steps are in support/liveChat.ts).
import { liveChatSteps } from './support/liveChat'

liveChatSteps('mosquitto')
