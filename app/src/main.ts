import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'
import { startUpdates } from '@/platform/update'

// The deployment's settings are read while the entry page loads and draws; only the requests
// to the server wait for them.
void loadSettings()
// The app's code has just run, a long task on a slow phone; the shell is drawn in a task of its own.
setTimeout(() => {
  startApp('#app', { history: true })
  startUpdates()
})
