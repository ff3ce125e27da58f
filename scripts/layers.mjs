// No import cycle and no import up the layers, in the client, the server and the contract: runs
// dependency-cruiser with the rules of .dependency-cruiser.mjs and holds what it finds against the
// exceptions listed there. Fails on a crossing not listed, and on a listed one that is gone.
import { cruise } from 'dependency-cruiser'
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
process.chdir(root)
const configFile = `${root}.dependency-cruiser.mjs`
const { exceptions } = await import(configFile)

const options = await extractDepcruiseOptions(configFile)
const { output } = await cruise(
  ['app/src', 'admin/src', 'server/src', 'contract/src'],
  options,
  {},
  {
    tsConfig: extractTSConfig(options.tsConfig.fileName),
  },
)

/** The modules a violation is about: those of its cycle, else its two ends. */
function modulesOf(violation) {
  if (violation.cycle) return [violation.from, ...violation.cycle.map((step) => step.name)]
  return [violation.from, violation.to]
}

function matches(exception, violation) {
  if (exception.rule !== violation.rule.name) return false
  if (!exception.cycle) return exception.from === violation.from && exception.to === violation.to
  const modules = new Set(modulesOf(violation))
  return modules.size === exception.cycle.length && exception.cycle.every((m) => modules.has(m))
}

const describe = (v) => `${v.rule.name}: ${v.cycle ? modulesOf(v).join(' → ') : `${v.from} → ${v.to}`}`

const unlisted = output.summary.violations.filter((v) => !exceptions.some((e) => matches(e, v)))
const gone = exceptions.filter((e) => !output.summary.violations.some((v) => matches(e, v)))

for (const v of unlisted) {
  const rule = options.ruleSet.forbidden.find((r) => r.name === v.rule.name)
  console.error(`✘ ${describe(v)}\n    ${rule?.comment ?? ''}`)
}
for (const e of gone) {
  console.error(`✘ listed but no longer found, take it out of the exceptions: "${e.name}"`)
}
const listed = exceptions.length - gone.length
console.log(
  `${output.summary.totalCruised} modules, ${output.summary.totalDependenciesCruised} imports: ` +
    `${unlisted.length} crossing(s) not listed, ${listed} listed exception(s) still found, ${gone.length} gone.`,
)
process.exit(unlisted.length + gone.length > 0 ? 1 : 0)
