import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'
import { startUpdates } from '@/platform/update'

// The deployment's settings are read while the entry page loads and draws; only the requests
// to the server wait for them.
void loadSettings()
startApp('#app', { history: true })
startUpdates()
