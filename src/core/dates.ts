// dayjs in simplified Chinese. It loads with the first screen that shows or
// picks a date, not with the app's first screen.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

dayjs.locale('zh-cn')

export { dayjs }
