import '@/styles/base.css'
import '@vant/touch-emulator'
import { loadSettings } from '@/common/config'
import { startApp } from '@/shell/install'

async function main() {
  await loadSettings()
  startApp('#app', { history: true })
}

void main()
