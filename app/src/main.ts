import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'
import { startUpdates } from '@/platform/update'

async function main() {
  await loadSettings()
  startApp('#app', { history: true })
  startUpdates()
}

void main()
