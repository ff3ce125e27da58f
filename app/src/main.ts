import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'
import { startUpdates } from '@/platform/update'
import { prefetch } from '@/common/http'
import { parseHash } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { ENTRY_PATH } from '@/shell/pages'
import { homeRequests, warmFirstPicture } from '@/shop/showcase'
import { firstScreen } from '@/common/firstScreen'

// The deployment's settings are read while the entry page loads and draws; only the requests
// to the server wait for them.
void loadSettings()
// A member opening the app on the home tab: its requests go out now, beside the loading of the
// tab's code and its drawing, instead of after them. The tab takes their replies.
// Its banner picture starts as soon as its address is known: with the entry page when the page
// carried the banners (the server preloads it then), else when the early reply comes.
const opening = parseHash(location.hash).path
if ((!opening || opening === ENTRY_PATH) && storage.get('token')) {
  const requests = Object.values(homeRequests)
  const replies = prefetch(requests)
  if (!firstScreen().banner) void replies[requests.indexOf(homeRequests.banner)]?.then(warmFirstPicture)
}
// The app's code has just run, a long task on a slow phone; the shell is drawn in a task of its own.
setTimeout(() => {
  startApp('#app', { history: true })
  startUpdates()
})
