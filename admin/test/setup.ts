// Page tests run against happy-dom. Each starts signed out, on the first page, with no replies scripted.
import { afterEach, beforeEach, vi } from 'vitest'
import { known, me } from '../src/session'
import { HOME } from '../src/router'
import { unmountAll } from './harness'

beforeEach(() => {
  me.value = null
  known.value = false
  location.hash = `#${HOME}`
})

afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
