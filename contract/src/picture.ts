// Where a picture named by the server is shown: a server path ("/uploads/a.png") is
// shown at `httpPath` + path; an address that is already complete (the server answers
// member avatars that way) is shown as it is. Empty stays empty, so the controls can
// draw their own placeholder. The server names the first screen's picture by the same rule.
const COMPLETE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i

export function pictureAddress(httpPath: string, path: string | null | undefined): string {
  const p = path ?? ''
  if (!p || COMPLETE.test(p)) return p
  return `${httpPath.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`
}
