import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'
import { startUpdates } from '@/platform/update'
import { prefetch } from '@/common/http'
import { parseHash } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { ENTRY_PATH } from '@/shell/pages'
import { homeRequests } from '@/shop/showcase'

// The deployment's settings are read while the entry page loads and draws; only the requests
// to the server wait for them.
void loadSettings()
// A member opening the app on the home tab: its requests go out now, beside the loading of the
// tab's code and its drawing, instead of after them. The tab takes their replies.
const opening = parseHash(location.hash).path
if ((!opening || opening === ENTRY_PATH) && storage.get('token')) prefetch(Object.values(homeRequests))
// The app's code has just run, a long task on a slow phone; the shell is drawn in a task of its own.
setTimeout(() => {
  startApp('#app', { history: true })
  startUpdates()
})
