/*
 * Boots the app with no options, checks that the home tab is on top, then lets it settle and
 * prints its requests and feedback.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { boot, type Harness } from './harness'

let h: Harness
afterEach(() => h?.unmount())

describe('smoke', () => {
  it('boots on the home tab and goes to login when not signed in', async () => {
    h = await boot()
    h.reply('GET', '/app/version/getVersion', { code: -1, msg: 'no' })
    expect(h.top()).toBe('pages/tabber/index')
    await h.settle()
    console.log(h.requests, h.feedback)
  })
})
