/*
 * Checks how page lifecycle hooks and the browser history follow the page stack. A small stack of
 * pages is installed and drawn by the real outlet, and the host page can show or remove a control
 * with hooks of its own. Hooks write to a shared log, which the tests compare after navigation or
 * a visibility change. Navigation loads pages asynchronously, so the tests settle before reading
 * the log or going on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h as render, ref, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import PageOutlet from '@/shell/PageOutlet.vue'
import {
  bindHistory,
  goBack,
  historySettled,
  installStack,
  openPage,
  redirect,
  relaunch,
  unbindHistory,
} from '@/platform/navigation'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'
import { pendingLoads } from '@/platform/loads'
import type { PageRow } from '@/shell/pages'

/**
 * Shared by both components and emptied after each test. The tests also cut it with splice(0),
 * which returns the entries so far and clears them in one step.
 */
const log: string[] = []
const shown = ref(true)

/** A control that follows its page's lifecycle while it is mounted. */
const Control = defineComponent({
  setup() {
    onShow(() => log.push('control:show'))
    onHide(() => log.push('control:hide'))
    onUnload(() => log.push('control:unload'))
    return () => render('i')
  },
})

const Host = defineComponent({
  setup() {
    onShow(() => log.push('host:show'))
    return () => render('div', shown.value ? [render(Control)] : [])
  },
})

/**
 * A page without its own component gets a bare paragraph with no hooks, so it adds nothing to the
 * log.
 */
const row = (path: string, component = defineComponent({ render: () => render('p') })): PageRow => ({
  path,
  name: path.split('/').pop()!,
  title: '',
  tab: false,
  load: async () => component,
})

let app: App | null = null
afterEach(() => {
  app?.unmount()
  unbindHistory()
  document.body.innerHTML = ''
  log.length = 0
  shown.value = true
})

async function settle() {
  // Rendering a loaded page may start another load, so waiting and flushing are repeated for
  // several rounds. allSettled keeps a failed load from ending the wait with an error.
  for (let i = 0; i < 5; i++) {
    while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
    await flushPromises()
  }
}

function mountOutlet() {
  installStack([row('pages/a/host', Host), row('pages/a/other'), row('pages/a/result')])
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp(PageOutlet)
  app.mount(el)
}

function setVisibility(state: 'visible' | 'hidden') {
  // visibilityState is a read-only getter, so an own property on the document covers it;
  // configurable lets the next call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('page hooks of controls', () => {
  it('end when the control leaves the page, while the page keeps its own', async () => {
    mountOutlet()
    relaunch('pages/a/host')
    await settle()
    expect(log.splice(0)).toEqual(['host:show', 'control:show'])

    // Unmounts the control while its page stays open. From here on neither its show nor its hide
    // may reach the log.
    shown.value = false
    await settle()
    openPage('pages/a/other')
    goBack()
    await settle()
    expect(log.splice(0)).toEqual(['host:show'])

    // A control mounted again follows the page again, once.
    shown.value = true
    await settle()
    openPage('pages/a/other')
    goBack()
    await settle()
    // The host registers no hide hook, so leaving the page logs the control's alone.
    expect(log.splice(0)).toEqual(['control:hide', 'host:show', 'control:show'])
  })
})

describe('the app going to the background', () => {
  it('is no longer followed once the history is unbound, and a new binding follows it once', async () => {
    mountOutlet()
    relaunch('pages/a/host')
    await settle()
    log.length = 0
    bindHistory()
    unbindHistory()
    setVisibility('hidden')
    setVisibility('visible')
    // Read without settling, because the hooks run directly in the visibility event.
    expect(log).toEqual([])

    bindHistory()
    // A second binding must not add a second listener, or each entry below would appear twice.
    bindHistory()
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['control:hide', 'host:show', 'control:show'])
  })
})

describe('a redirect', () => {
  it('replaces the top entry of the address bar, so that the browser goes back past it', async () => {
    mountOutlet()
    bindHistory()
    relaunch('pages/a/host')
    await settle()
    // The relaunch has to finish its own history changes before the length is measured.
    await historySettled()
    const depth = history.length
    openPage('pages/a/other', { order_id: '9' })
    await historySettled()
    redirect('pages/a/result', { order_id: '9' })
    await historySettled()
    // Opening adds one entry and the redirect reuses it, so two moves make the history only one
    // longer.
    expect(history.length).toBe(depth + 1)
    expect(location.hash).toBe('#/pages/a/result?order_id=9')
    // The host page sits at depth 0, and the result takes over the opened page's depth of 1.
    expect((history.state as { depth: number }).depth).toBe(1)
  })
})
