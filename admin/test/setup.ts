// Page tests run against happy-dom. Each starts signed out, on the first page, with no replies scripted.
import { afterEach, beforeEach, vi } from 'vitest'
import { known, me } from '../src/session'
import { go, HOME } from '../src/router'

beforeEach(() => {
  me.value = null
  known.value = false
  go(HOME)
})

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
