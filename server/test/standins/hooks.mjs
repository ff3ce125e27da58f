// Module hooks for a staff command's process: the audit trail resolves to the tests' stand-in.
const standin = new URL('./auditTrail.ts', import.meta.url).href

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context)
  return resolved.url.endsWith('/src/services/auditTrail.ts') ? { ...resolved, url: standin } : resolved
}
