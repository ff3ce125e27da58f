// Migrations through Kysely's migrator, one file each under migrations/, listed here so that the
// list is part of the build. Never edit a migration that has shipped: add the next one.
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import { dialectOf, type Db } from './index.ts'
import * as core from './migrations/0001_core.ts'
import * as signIn from './migrations/0002_sign_in.ts'
import * as versions from './migrations/0003_versions.ts'
import * as reference from './migrations/0004_reference.ts'
import * as ledger from './migrations/0005_ledger.ts'
import * as orders from './migrations/0006_orders.ts'
import * as deviceSecrets from './migrations/0007_device_secrets.ts'
import * as throttles from './migrations/0008_throttles.ts'
import * as loginFailureTime from './migrations/0009_login_failure_time.ts'
import * as catalogue from './migrations/0010_catalogue.ts'
import * as addressesCart from './migrations/0011_addresses_cart.ts'
import * as payment from './migrations/0012_payment.ts'
import * as fulfilment from './migrations/0013_fulfilment.ts'
import * as payoutAccounts from './migrations/0014_payout_accounts.ts'
import * as recharges from './migrations/0015_recharges.ts'
import * as exchange from './migrations/0016_exchange.ts'
import * as sales from './migrations/0017_sales.ts'
import * as signin from './migrations/0018_signin.ts'
import * as memberServices from './migrations/0019_member_services.ts'
import * as refunds from './migrations/0020_refunds.ts'
import * as unpaidLimits from './migrations/0021_unpaid_limits.ts'
import * as receivingAddress from './migrations/0022_receiving_address.ts'
import * as demoStreetLines from './migrations/0023_demo_street_lines.ts'
import * as providerPayments from './migrations/0024_provider_payments.ts'
import * as staff from './migrations/0025_staff.ts'
import * as goldPrices from './migrations/0026_gold_prices.ts'
import * as bannerSwitch from './migrations/0027_banner_switch.ts'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_sign_in': signIn,
  '0003_versions': versions,
  '0004_reference': reference,
  '0005_ledger': ledger,
  '0006_orders': orders,
  '0007_device_secrets': deviceSecrets,
  '0008_throttles': throttles,
  '0009_login_failure_time': loginFailureTime,
  '0010_catalogue': catalogue,
  '0011_addresses_cart': addressesCart,
  '0012_payment': payment,
  '0013_fulfilment': fulfilment,
  '0014_payout_accounts': payoutAccounts,
  '0015_recharges': recharges,
  '0016_exchange': exchange,
  '0017_sales': sales,
  '0018_signin': signin,
  '0019_member_services': memberServices,
  '0020_refunds': refunds,
  '0021_unpaid_limits': unpaidLimits,
  '0022_receiving_address': receivingAddress,
  '0023_demo_street_lines': demoStreetLines,
  '0024_provider_payments': providerPayments,
  '0025_staff': staff,
  '0026_gold_prices': goldPrices,
  '0027_banner_switch': bannerSwitch,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Applies the migrations not yet applied; throws the first failure (its migration is rolled back). */
export async function migrate(db: Db): Promise<string[]> {
  // On PostgreSQL the migrator looks for its own table in every schema unless told which one is
  // ours: the first of the search path, where the tables go too.
  const schema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
      : undefined
  const migrator = new Migrator({ db, provider, ...(schema && { migrationTableSchema: schema }) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
