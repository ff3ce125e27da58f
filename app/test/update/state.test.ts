/*
 * Checks the rules for trying out an installed update by feeding plain states through transitions,
 * with times passed in as numbers so no clock is faked. Each step takes the current state and
 * yields the next one plus the caches to let go; `run` threads the state through and gathers those
 * caches in order. Runs begin from the shared `initialState` unless given another state, so a
 * transition that changed its input in place would leak from one test into the next.
 */
import { describe, expect, it } from 'vitest'
import {
  initialState,
  installed,
  parseState,
  ready,
  READY_WITHIN_MS,
  started,
  type Transition,
  type UpdateState,
} from '@/platform/update/state'

/**
 * Turns a refusal into a thrown error, which narrows the result to `Transition` so that it can
 * serve as a step in `run`.
 */
function install(s: UpdateState, version: string, cache = `c-${version}`): Transition {
  const t = installed(s, version, cache)
  if (t === 'refused') throw new Error(`${version} refused`)
  return t
}

/** Runs the steps in order; returns the final state and every cache let go on the way. */
function run(steps: ((s: UpdateState) => Transition)[], from = initialState) {
  let state = from
  const dropped: string[] = []
  for (const step of steps) {
    const t = step(state)
    state = t.state
    dropped.push(...t.drop)
  }
  return { state, dropped }
}

const T0 = 1_000_000
const start = (at: number) => (s: UpdateState) => started(s, at)
const report = (v: string, at: number) => (s: UpdateState) => ready(s, v, at)
const put = (v: string) => (s: UpdateState) => install(s, v)

describe('the trial of a new version', () => {
  it('keeps a version that reports ready within the limit of its first start', () => {
    const { state, dropped } = run([put('7.1'), start(T0), report('7.1', T0 + 2000), start(T0 + 60_000)])
    expect(state.active).toMatchObject({ version: '7.1', ready: true })
    expect(state.refused).toEqual([])
    expect(dropped).toEqual([])
  })

  // Each case's steps run between the first start and the start that judges the trial; an empty
  // list means silence.
  it.each([
    ['never reports ready', []],
    ['reports ready too late', [report('7.1', T0 + READY_WITHIN_MS + 1)]],
    ['is reported ready under another name', [report('7.0', T0 + 100)]],
  ])('rolls back at the next start a version that %s, and never installs it again', (_name, between) => {
    const { state, dropped } = run([put('7.1'), start(T0), ...between, start(T0 + READY_WITHIN_MS + 1)])
    expect(state.active).toBeNull() // back to the files as built
    expect(state.refused).toEqual(['7.1'])
    expect(dropped).toEqual(['c-7.1'])
    // Calls `installed` directly, since the helper would throw here. The new cache name shows that
    // the refusal goes by version.
    expect(installed(state, '7.1', 'c-again')).toBe('refused')
    // A later version is still welcome.
    expect(install(state, '7.2').state.active?.version).toBe('7.2')
  })

  it('lets a version start again within the limit before judging it', () => {
    // The second start comes 1 ms before the limit and leaves `firstStart` at T0, so restarting
    // doesn't extend the trial.
    const { state } = run([put('7.1'), start(T0), start(T0 + READY_WITHIN_MS - 1)])
    expect(state.active).toMatchObject({ version: '7.1', firstStart: T0, ready: false })
    // A report exactly at the limit still counts; the late case above, 1 ms further, doesn't.
    expect(run([report('7.1', T0 + READY_WITHIN_MS)], state).state.active?.ready).toBe(true)
  })

  it('starts the clock at the first start, not at the install', () => {
    const { state } = run([put('7.1'), start(T0 + 3_600_000), report('7.1', T0 + 3_600_500)])
    expect(state.active?.ready).toBe(true)
  })

  it('returns to the last version that proved itself', () => {
    const proven = run([put('7.1'), start(T0), report('7.1', T0 + 1)]).state
    // 7.2 first starts at T0 + 100, so its limit runs from there. The fallback comes back already
    // `ready`, with no second trial.
    const { state, dropped } = run([put('7.2'), start(T0 + 100), start(T0 + 100 + READY_WITHIN_MS + 1)], proven)
    expect(state.active).toMatchObject({ version: '7.1', cache: 'c-7.1', ready: true })
    expect(state.refused).toEqual(['7.2'])
    expect(dropped).toEqual(['c-7.2'])
  })

  it('keeps one way back and lets the older caches go', () => {
    const { state, dropped } = run([
      put('7.1'),
      start(T0),
      report('7.1', T0 + 1),
      put('7.2'),
      start(T0 + 10),
      report('7.2', T0 + 11),
      put('7.3'),
    ])
    expect(state.active?.version).toBe('7.3')
    expect(state.previous?.version).toBe('7.2')
    expect(dropped).toEqual(['c-7.1'])
  })

  it('installing over a version still on trial keeps the proven one as the way back', () => {
    const proven = run([put('7.1'), start(T0), report('7.1', T0 + 1)]).state
    // 7.2 started but never reported ready, so 7.3 replaces it without it becoming `previous`.
    const { state, dropped } = run([put('7.2'), start(T0 + 5), put('7.3')], proven)
    expect(state.previous?.version).toBe('7.1')
    expect(dropped).toEqual(['c-7.2'])
  })
})

describe('the stored state', () => {
  it.each([null, 'x', 42, { active: { version: 1 } }, { refused: 'x' }])('reads %j as nothing installed', (v) => {
    expect(parseState(v)).toEqual(initialState)
  })

  it('reads back what was written', () => {
    // Saved in mid-trial, so `firstStart` has to survive the JSON round trip for the limit to hold
    // across restarts.
    const { state } = run([put('7.1'), start(T0)])
    expect(parseState(JSON.parse(JSON.stringify(state)))).toEqual(state)
  })
})
