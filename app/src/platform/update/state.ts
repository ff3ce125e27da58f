// Which installed package the app starts from, as a plain state machine. A new package
// is on trial until it reports that it started; one that has not done so within
// READY_WITHIN_MS of its first start is given up at the next start: the app returns to
// the version before it, and that version name is refused from then on.
//
//   installed(v)  → v active, on trial; the last version that proved itself becomes `previous`
//   started(now)  → first start of a trial: note the time; a later start past the limit: roll back
//   ready(v, now) → v has proved itself (only within the limit of its first start)
//
// Each transition also names the package caches that nothing refers to any more.

export const READY_WITHIN_MS = 10_000
/** Enough memory of refused versions for any real release history. */
const MAX_REFUSED = 50

export interface InstalledPackage {
  version: string
  /** The Cache Storage cache holding its files. */
  cache: string
  /** When it was first started, or null before that. */
  firstStart: number | null
  ready: boolean
}

export interface UpdateState {
  /** The package the app starts from; null: the files on the server, as built. */
  active: InstalledPackage | null
  /** What a failed trial returns to: the last package that proved it starts (null: the build). */
  previous: InstalledPackage | null
  refused: string[]
}

export interface Transition {
  state: UpdateState
  /** Caches no longer referred to. */
  drop: string[]
}

export const initialState: UpdateState = { active: null, previous: null, refused: [] }

const same = (state: UpdateState): Transition => ({ state, drop: [] })

function unreferenced(before: UpdateState, after: UpdateState): string[] {
  const kept = new Set([after.active?.cache, after.previous?.cache])
  const gone = [before.active?.cache, before.previous?.cache].filter((c): c is string => !!c && !kept.has(c))
  return [...new Set(gone)]
}

export function isRefused(state: UpdateState, version: string): boolean {
  return state.refused.includes(version)
}

/** A verified package was written to `cache`; the app starts from it next time. Refused versions never are. */
export function installed(state: UpdateState, version: string, cache: string): Transition | 'refused' {
  if (isRefused(state, version)) return 'refused'
  const a = state.active
  // A version still on trial has proved nothing: the one before it stays the way back.
  const previous = a && a.ready ? a : state.previous
  const next: UpdateState = {
    active: { version, cache, firstStart: null, ready: false },
    previous: previous && previous.cache !== cache ? previous : null,
    refused: state.refused,
  }
  return { state: next, drop: unreferenced(state, next) }
}

/** The app is starting (a page load of its entry document). */
export function started(state: UpdateState, now: number): Transition {
  const a = state.active
  if (!a || a.ready) return same(state)
  if (a.firstStart === null) return same({ ...state, active: { ...a, firstStart: now } })
  if (now - a.firstStart <= READY_WITHIN_MS) return same(state)
  const next: UpdateState = {
    active: state.previous,
    previous: null,
    refused: [...state.refused.filter((v) => v !== a.version), a.version].slice(-MAX_REFUSED),
  }
  return { state: next, drop: unreferenced(state, next) }
}

/** The running version has rendered its entry page. */
export function ready(state: UpdateState, version: string, now: number): Transition {
  const a = state.active
  if (!a || a.ready || a.version !== version) return same(state)
  if (a.firstStart !== null && now - a.firstStart > READY_WITHIN_MS) return same(state)
  return same({ ...state, active: { ...a, ready: true, firstStart: a.firstStart ?? now } })
}

/** Reads a stored state, falling back to the initial one for anything malformed. */
export function parseState(value: unknown): UpdateState {
  const v = value as Partial<UpdateState> | null
  if (!v || typeof v !== 'object') return initialState
  const pkg = (p: unknown): InstalledPackage | null => {
    const r = p as Partial<InstalledPackage> | null
    if (!r || typeof r.version !== 'string' || typeof r.cache !== 'string') return null
    return {
      version: r.version,
      cache: r.cache,
      firstStart: typeof r.firstStart === 'number' ? r.firstStart : null,
      ready: r.ready === true,
    }
  }
  return {
    active: pkg(v.active),
    previous: pkg(v.previous),
    refused: Array.isArray(v.refused) ? v.refused.filter((x): x is string => typeof x === 'string') : [],
  }
}
