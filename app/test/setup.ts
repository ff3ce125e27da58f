// Page tests run against happy-dom. Start each test from a clean device.
import { beforeEach } from 'vitest'
import { configure } from '@/common/config'

beforeEach(() => {
  localStorage.clear()
  configure({ httpPath: 'http://shop.test', wwwPath: 'http://shop.test' })
})
