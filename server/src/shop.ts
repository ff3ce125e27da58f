// Staff commands over the shop's data: `npm run shop -- <command> [arguments]`. They go through
// the same services as the server; none writes a table itself.
import { GoodsState, ShopState, STAFF_ROLES } from '@vantrel/contract'
import { existsSync, readFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { resolve } from 'node:path'
import { readConfig } from './config.ts'
import type { ShopMode } from './context.ts'
import { isPostgresUrl, openDatabase, type Db } from './db/index.ts'
import { StaffRefusal } from './errors.ts'
import { formatYuan } from './money.ts'
import { importListedAddresses } from './services/addresses.ts'
import { publishVersion } from './services/catalogue.ts'
import { catalogueDirOf, exportCatalogue, importCatalogue } from './services/catalogueFile.ts'
import { addOffer, listOffers } from './services/coupons.ts'
import { audit } from './services/ledger.ts'
import { acceptGold, addTrace, receiveDueOrders, rejectGold, shipOrder, staffOrders } from './services/fulfilment.ts'
import { expireUnpaidOrders } from './services/orderExpiry.ts'
import { publisherKey, publishPackage } from './services/packages.ts'
import { latestOutbox } from './services/sms.ts'
import { approveRecharge, expireUnpaidRecharges, rechargesInReview, rejectRecharge } from './services/recharges.ts'
import { allRefunds, completeRefund, waitingRefunds } from './services/refunds.ts'
import { formatGrams, payoutName, paySale, receiveSale, rejectSale, salesWaiting } from './services/sales.ts'
import { importStores } from './services/sellStores.ts'
import { ConfirmNeeded, priceHistory, setGoldPrices } from './services/goldPrices.ts'
import { approveTransfer, rejectTransfer, transfersInReview } from './services/transfers.ts'
import { agentsWaiting, approveAgent, rejectAgent } from './services/agents.ts'
import { importContacts } from './services/contacts.ts'
import { approveUpgrade, rejectUpgrade, upgradesWaiting } from './services/invitations.ts'
import { addPendingGold } from './services/signin.ts'
import { TableRefused } from './services/tableFile.ts'
import { printableConsole } from './terminal.ts'
import { PasswordHasher } from './security/passwords.ts'
import { terminalActor } from './services/auditTrail.ts'
import { addStaff, listStaff, resetStaff, staffByName, updateStaff } from './services/staff.ts'
import { formatTime } from './time.ts'

/**
 * One entry of the command table. The caller finds it by the first word typed and hands run an
 * open database with the remaining words, still unparsed text, so each run checks its own
 * arguments. Wrong arguments are told by throwing an Error with a usage line, which main prints
 * before ending with code 1. The usage text is printed with its first line indented, so a text of
 * several lines has to carry the two leading spaces of its later lines itself.
 */
interface Command {
  usage: string
  /** Resolves to the exit code, or nothing for 0. */
  run(db: Db, args: string[]): Promise<number | void>
}

/**
 * Keyed by the word typed after the program name, with the help listing the entries in the order
 * they stand here. A command whose word holds a hyphen needs a quoted key.
 */
const commands: Record<string, Command> = {
  staff: {
    usage:
      'staff add <name> <role>…  add a member of staff (roles: ' +
      STAFF_ROLES.join(', ') +
      '); prints a one-time password, changed at first sign-in\n' +
      '  staff list               the staff, their roles and their last sign-in\n' +
      '  staff disable <name>     bar a member of staff from the console and end their sessions\n' +
      '  staff reset <name>       a new one-time password; the old one, the sessions and the one-time code end',
    // Each branch tests for exactly the words it takes, and anything that matches none of them
    // falls through to the usage error at the end. Role names go to addStaff as typed.
    async run(db, [action, name, ...rest]) {
      // The hasher is here because adding and resetting both make a new password, with its cost
      // taken from the configuration. The clock is passed as a function, so the service reads the
      // time itself when it needs it.
      const ctx = { db, hasher: new PasswordHasher(readConfig().scryptLogN), now: Date.now }
      const actor = terminalActor(terminalUser())
      // A word after list makes this test fail, so "staff list ann" ends in the usage error and
      // does not show the whole list.
      if (action === 'list' && !name) {
        const list = await listStaff(db)
        if (list.length === 0) return console.log('no staff yet: staff add <name> owner')
        // The padding lines up the columns for names up to 16 characters and role lists up to 24;
        // longer ones are printed in full and push the rest of their line to the right.
        for (const s of list)
          console.log(
            `${s.name.padEnd(16)}  ${s.roles.join(',').padEnd(24)}  ${s.disabled ? 'disabled' : 'active  '}` +
              `  ${s.totp_enrolled ? 'code set up' : s.totp_required ? 'code required' : 'no code'}` +
              `  ${s.must_change_password ? 'password to change' : ''}` +
              `  last sign-in ${s.last_sign_in || 'never'}`,
          )
        return
      }
      // At least one role is required. "staff add ann owner" gives the name ann and the roles
      // [owner], while "staff add ann" goes to the usage error.
      if (action === 'add' && name && rest.length) {
        const { staff, password } = await addStaff(ctx, actor, { name, roles: rest })
        console.log(`added ${staff.name} (${staff.roles.join(', ')})`)
        console.log(`one-time password: ${password}  (shown once; it must be changed at the first sign-in)`)
        return
      }
      // Extra words are refused, so "staff disable ann bob" changes nobody, where ignoring bob
      // would leave the staff thinking both were barred.
      if (action === 'disable' && name && !rest.length) {
        // The name is turned into an id first because updateStaff works by id. The answer printed
        // uses the stored name, not the typed one.
        const staff = await staffByName(db, name)
        await updateStaff(ctx, actor, staff.id, { disabled: true })
        return console.log(`disabled ${staff.name}; their sessions have ended`)
      }
      if (action === 'reset' && name && !rest.length) {
        const staff = await staffByName(db, name)
        // This password comes back only in the result, so it has to reach the terminal in this
        // run; the command keeps no copy.
        const { password } = await resetStaff(ctx, actor, staff.id)
        console.log(`reset ${staff.name}; their sessions and one-time code have ended`)
        console.log(`one-time password: ${password}  (shown once; it must be changed at the first sign-in)`)
        return
      }
      throw new Error('usage: staff add <name> <role>… | staff list | staff disable <name> | staff reset <name>')
    },
  },
  sms: {
    usage: 'sms <mobile>          the latest text messages sent to a number, with their codes',
    async run(db, [mobile]) {
      if (!mobile) throw new Error('usage: sms <mobile>')
      const rows = await latestOutbox(db, mobile)
      if (rows.length === 0) return console.log(`no messages for ${mobile}`)
      for (const r of rows) console.log(`${formatTime(r.created_at)}  [${r.scene}]  ${r.text}`)
    },
  },
  version: {
    usage: 'version <name> [url]  publish a version of the app resources (the package address may be empty)',
    // The defaults turn an argument left out into an empty string, so the service is handed text
    // and not undefined.
    async run(db, [name = '', url = '']) {
      await publishVersion({ db }, name, url, Date.now())
      console.log(`published version ${name}`)
    },
  },
  publish: {
    usage:
      'publish <file> [--allow-downgrade]  check a package of npm run release with the publisher key, serve it as the latest',
    // The flag is taken out before the words are read by position, so it may stand before or after
    // the file name.
    async run(db, args) {
      const allowDowngrade = args.includes('--allow-downgrade')
      const [file, ...rest] = args.filter((a) => a !== '--allow-downgrade')
      if (!file || rest.length) throw new Error('usage: publish <package file> [--allow-downgrade]')
      const { dataDir } = readConfig()
      const key = publisherKey(dataDir)
      // Without a key there is nothing to check a package against, so the command stops before the
      // package file is read.
      if (!key) throw new Error('no publisher key: set VTL_UPDATE_PUBLIC_KEY or run npm start once')
      // The whole package is read into memory and handed over as bytes. The version and address
      // printed afterwards come from the result, since the command takes neither as an argument.
      const p = await publishPackage(db, dataDir, new Uint8Array(readFileSync(file)), key, Date.now(), {
        allowDowngrade,
      })
      console.log(`published version ${p.version} at ${p.download_url}`)
    },
  },
  catalogue: {
    usage:
      'catalogue import <file.json>  check a catalogue file and load it, pictures by path beside it; nothing loads if a row is bad\n' +
      '  catalogue export <file.json>  write the catalogue to a file, its pictures into pictures/ beside it',
    async run(db, [action, file, ...rest]) {
      if ((action !== 'import' && action !== 'export') || !file || rest.length)
        throw new Error('usage: catalogue import <file.json> | catalogue export <file.json>')
      // The full path is for reading and writing; the messages below show the file as it was
      // typed.
      const path = typedPath(file)
      const store = catalogueDirOf(readConfig().uploadDir)
      // An export has no rows to refuse, so it runs outside tableImport and a failure goes
      // straight to main.
      if (action === 'export') {
        const n = await exportCatalogue(db, path, store)
        return console.log(
          `exported ${n.categories} categories, ${n.goods} goods, ${n.banners} banners, ${n.adverts} adverts to ${file}`,
        )
      }
      // The file name passed here serves only the refusal message; the import itself works on the
      // resolved path.
      return tableImport(file, async () => {
        const n = await importCatalogue({ db, now: Date.now }, path, store)
        // The note on goods taken off sale appears only when their number is not zero, so an
        // import that removed nothing prints just the counts.
        console.log(
          `imported ${n.categories} categories, ${n.goods} goods, ${n.banners} banners, ${n.adverts} adverts` +
            (n.takenOffSale ? `; ${n.takenOffSale} goods no longer listed are off sale` : ''),
        )
      })
    },
  },
  addresses: {
    usage:
      'addresses import <file.json>  check a table of listed addresses per district and put it in place of the old one; nothing loads if a row is bad',
    // Only the word import is known, and it must be there, which leaves room for other actions
    // without changing how this one is typed.
    async run(db, [action, file, ...rest]) {
      if (action !== 'import' || !file || rest.length) throw new Error('usage: addresses import <file.json>')
      return tableImport(file, async () => {
        const n = await importListedAddresses({ db }, typedPath(file))
        console.log(`imported ${n.addresses} listed addresses of ${n.districts} districts`)
      })
    },
  },
  coupons: {
    usage:
      'coupons               the coupons on offer, with their stock\n' +
      '  coupons add <name> <yuan> <stock> <days> [section] [min_yuan] [per_member]  offer a coupon (section: goods, product, integral or all)',
    // With no word at all the offers are listed; add makes one; any other word is refused, so a
    // mistyped add does not pass for a listing.
    async run(db, [action, ...args]) {
      if (action === 'add') {
        // The arguments go by position, so an optional one can be left out only from the end.
        // "coupons add Spring 20 100 30 goods 200 2" reads as 20 yuan, stock 100, 30 days, section
        // goods, minimum 200 yuan and 2 per member; to set the minimum, the section has to be
        // given too.
        const [name, price, stock, days, section, minPrice, perMember, ...rest] = args
        // These tests look at text, so they catch a missing word but not a zero: "0" is a
        // non-empty string and goes on to addOffer.
        if (!name || !price || !stock || !days || rest.length)
          throw new Error('usage: coupons add <name> <yuan> <stock> <days> [section] [min_yuan] [per_member]')
        const id = await addOffer(db, { name, price, stock, days, section, minPrice, perMember }, Date.now())
        return console.log(`offered coupon ${id}: ${name}`)
      }
      if (action !== undefined) throw new Error('usage: coupons | coupons add …')
      const offers = await listOffers(db)
      if (offers.length === 0) return console.log('no coupons on offer')
      for (const o of offers) {
        // Offers switched off are printed as well, marked off. An empty section is shown as all,
        // the same word the add form uses.
        console.log(
          `${String(o.id).padStart(4)}  ${o.enabled ? 'on ' : 'off'}  ${o.coupon_name}  ${formatYuan(o.coupon_price_fen)}` +
            `  min ${formatYuan(o.min_fen)}  ${o.section || 'all'}  stock ${o.stock}  ${o.valid_days} days` +
            `  ${o.per_member} per member`,
        )
      }
    },
  },
  expire: {
    usage:
      'expire                give up the unpaid orders and app recharges whose time to pay ran out, the orders releasing what they held',
    async run(db) {
      // One reading of the clock serves both passes, so orders and recharges are judged at the
      // same moment.
      const now = Date.now()
      const n = await expireUnpaidOrders(db, now)
      // The recharge pass is handed the time to pay from the order setting, so a change to
      // orderPayTtlMs also moves when recharges run out.
      const r = await expireUnpaidRecharges(db, now, readConfig().limits.orderPayTtlMs)
      console.log(`gave up ${n} unpaid orders and ${r} unpaid recharges`)
    },
  },
  transfers: {
    usage:
      'transfers             the bank transfers waiting for review, oldest first: order, member, amount, receipt, time, wait',
    async run(db) {
      const list = await transfersInReview(db)
      if (list.length === 0) return console.log('no transfers waiting for review')
      // Read once before the loop, so the waits on all the lines are measured against the same
      // moment and can be compared.
      const now = Date.now()
      for (const t of list)
        console.log(
          `${String(t.order_id).padStart(6)}  ${t.family.padEnd(14)}  ${t.order_sn}  ${t.mobile}  ` +
            `${formatYuan(t.amount_fen).padStart(10)}  ${t.bank_image}  ${formatTime(t.at)}  ${waited(now - t.at)}`,
        )
    },
  },
  transfer: {
    usage:
      'transfer approve <order>           accept the transfer of an order in review: the order is paid\n' +
      `  transfer reject <order> [reason]  refuse it: the order ends (${ShopState.paymentRejected}), its stock, coupon, vouchers and points go back`,
    async run(db, [action, id, ...reason]) {
      const orderId = Number(id)
      // Number gives NaN for a missing word or for text such as "12a", and 0 for an empty one. The
      // integer test refuses the first two and the test for a positive number the last, so only a
      // whole id above zero reaches the service.
      if ((action !== 'approve' && action !== 'reject') || !Number.isSafeInteger(orderId) || orderId <= 0)
        throw new Error('usage: transfer approve <order> | transfer reject <order> [reason]')
      // An approval has nowhere to keep a reason. Refusing the extra words keeps a staff member
      // from believing that they were recorded.
      if (action === 'approve' && reason.length) throw new Error('usage: transfer approve <order>')
      const ctx = staffContext(db)
      return staffStep(async () => {
        // The return in this branch is what keeps an approval from running on into the rejection
        // below.
        if (action === 'approve') {
          const { state } = await approveTransfer(ctx, orderId)
          return console.log(`order ${orderId} approved, now in state ${state}`)
        }
        // The words after the id are joined with single spaces, so a reason needs no quotes. With
        // no reason the service gets an empty string, and the message leaves out the colon.
        await rejectTransfer(ctx, orderId, reason.join(' '))
        console.log(`order ${orderId} rejected${reason.length ? `: ${reason.join(' ')}` : ''}`)
      })
    },
  },
  recharges: {
    usage:
      'recharges             the bank-transfer recharges waiting for review, oldest first: recharge, member, amount, receipt, time, wait',
    async run(db) {
      const list = await rechargesInReview(db)
      if (list.length === 0) return console.log('no recharges waiting for review')
      // Taken once, for the same reason as in the transfers listing: each wait printed is counted
      // up to one moment.
      const now = Date.now()
      for (const r of list)
        console.log(
          `${String(r.id).padStart(6)}  ${r.mobile}  ${formatYuan(r.amount_fen).padStart(10)}  ` +
            `${r.payment_voucher}  ${formatTime(r.created_at)}  ${waited(now - r.created_at)}`,
        )
    },
  },
  recharge: {
    usage:
      "recharge approve <id>           accept a recharge's transfer: its amount is credited to the balance once\n" +
      '  recharge reject <id> [reason]  refuse it with the reason the member sees; nothing is credited',
    async run(db, [action, raw, ...reason]) {
      const id = Number(raw)
      // Same rule as for a transfer: the id must be a whole number above zero, and the check comes
      // before any service is called.
      if ((action !== 'approve' && action !== 'reject') || !Number.isSafeInteger(id) || id <= 0)
        throw new Error('usage: recharge approve <id> | recharge reject <id> [reason]')
      if (action === 'approve' && reason.length) throw new Error('usage: recharge approve <id>')
      const ctx = staffContext(db)
      return staffStep(async () => {
        if (action === 'approve') {
          // The amount and the member come from the recharge returned by the service, so the line
          // shows what was credited and not something typed here.
          const r = await approveRecharge(ctx, id)
          return console.log(`recharge ${id} approved: ${formatYuan(r.amount_fen)} credited to ${r.member_id}`)
        }
        await rejectRecharge(ctx, id, reason.join(' '))
        console.log(`recharge ${id} rejected${reason.length ? `: ${reason.join(' ')}` : ''}`)
      })
    },
  },
  refunds: {
    usage:
      "refunds [all]         the refunds owed for payments that came too late: refund, order or recharge, member, amount, provider trade, why, time, state (waiting, or sending through the provider) and the provider's refund number; all: the done ones too",
    async run(db, [which]) {
      // A mistyped word is refused, because taking it for the plain listing would hide the done
      // refunds that were asked for.
      if (which !== undefined && which !== 'all') throw new Error('usage: refunds [all]')
      const list = which === 'all' ? await allRefunds(db) : await waitingRefunds(db)
      if (list.length === 0) return console.log(which === 'all' ? 'no refunds' : 'no refunds waiting')
      // A refund belongs either to a recharge or to an order. When recharge_id is null the line
      // shows the order family and order id, otherwise "recharge:" and the id, such as
      // recharge:12. The provider's trade number is preferred, with the shop's trade_no in its
      // place while there is none.
      for (const r of list)
        console.log(
          `${String(r.id).padStart(6)}  ${r.recharge_id === null ? `${r.order_family}:${r.order_id}` : `recharge:${r.recharge_id}`}  ` +
            `${r.mobile}  ${formatYuan(r.amount_fen).padStart(10)}  ${r.channel} ${r.provider_trade_no || r.trade_no}  ` +
            `${r.reason}  ${formatTime(r.created_at)}  ${r.state}${r.provider_refund_no ? ` ${r.provider_refund_no}` : ''}`,
        )
    },
  },
  refund: {
    usage:
      'refund done <id> [reference]  record that a waiting refund was made (once); the reference is the refund number',
    async run(db, [action, raw, ...reference]) {
      const id = Number(raw)
      // The word done is demanded although it is the only action, so a bare "refund 12" cannot
      // record a payment by mistake.
      if (action !== 'done' || !Number.isSafeInteger(id) || id <= 0)
        throw new Error('usage: refund done <id> [reference]')
      return staffStep(async () => {
        // Without a reference the join gives an empty string, so the service is told of a missing
        // reference by empty text and not by undefined.
        const r = await completeRefund(staffContext(db), id, reference.join(' '))
        console.log(`refund ${id} done: ${formatYuan(r.amount_fen)} to ${r.member_id} by ${r.channel}`)
      })
    },
  },
  price: {
    usage:
      "price set <gold_price> [sell_gold_price] [--yes]  set the day's gold price and buying price (yuan a gram); a move of more than 5 % asks for --yes\n" +
      '  price history [days]  the changes of the last days (7 unless told), newest first: time, gold price, buying price, who',
    async run(db, args) {
      const [action, ...rest] = args
      if (action === 'set') {
        // The flag is looked for among all the words after set, then dropped, so the two prices
        // keep their positions wherever it was typed.
        const yes = rest.includes('--yes')
        // When only one price is given, sell stays undefined and is passed on so; the buying price
        // printed below is read from the result.
        const [gold, sell, ...more] = rest.filter((a) => a !== '--yes')
        if (!gold || more.length) throw new Error('usage: price set <gold_price> [sell_gold_price] [--yes]')
        return staffStep(async () => {
          try {
            const c = await setGoldPrices(staffContext(db), { gold_price: gold, sell_gold_price: sell, confirmed: yes })
            console.log(`gold price ${c.gold_price}, buying price ${c.sell_gold_price} (change ${c.id})`)
          } catch (err) {
            // The need to confirm is turned into a refusal so that staffStep prints it and ends
            // with code 1, with the hint that only this terminal command can give. Other errors
            // pass through unchanged.
            if (err instanceof ConfirmNeeded) throw new StaffRefusal(`${err.message} (run again with --yes)`)
            throw err
          }
        })
      }
      if (action === 'history' && rest.length <= 1) {
        // A missing number of days means 7. An empty or non-numeric word becomes 0 or NaN and is
        // refused by the range of 1 to 3660 days below.
        const days = rest[0] === undefined ? 7 : Number(rest[0])
        if (!Number.isSafeInteger(days) || days < 1 || days > 3660) throw new Error('usage: price history [days]')
        let shown = 0
        // The history comes a page at a time and is printed as it arrives. With a total of 45 and
        // pages of 20, shown goes 20, 40, 45 and the loop ends after the third page.
        for (let page = 1; ; page++) {
          const { total, rows } = await priceHistory(db, Date.now(), days, page)
          if (total === 0) return console.log(`no price changes in the last ${days} days`)
          for (const c of rows)
            console.log(`${c.created_at}  ${c.gold_price.padStart(9)}  ${c.sell_gold_price.padStart(9)}  ${c.actor}`)
          shown += rows.length
          // The test for an empty page ends the loop even if shown stays below total, which can
          // happen because each page is a separate query with its own time; without it the loop
          // could go on asking.
          if (rows.length === 0 || shown >= total) return
        }
      }
      throw new Error('usage: price set <gold_price> [sell_gold_price] [--yes] | price history [days]')
    },
  },
  stores: {
    usage:
      'stores import <file.json>  check a table of buying stores and put it in place of the old one; nothing loads if a row is bad',
    // The table is replaced as a whole, so the command takes one file and refuses further words,
    // which might be meant as a second file to add.
    async run(db, [action, file, ...rest]) {
      if (action !== 'import' || !file || rest.length) throw new Error('usage: stores import <file.json>')
      return tableImport(file, async () => {
        const n = await importStores({ db }, typedPath(file))
        console.log(`imported ${n.stores} stores`)
      })
    },
  },
  sales: {
    usage:
      'sales                 the gold sales waiting: gold to receive (1), payouts to make (2), with grams, amount and the account',
    async run(db) {
      const list = await salesWaiting(db)
      if (list.length === 0) return console.log('no sales waiting')
      // A sale not yet weighed has a null weighed_cg, and its weight and amount are then left off
      // the line. The filter drops the empty parts of the account, so a payout without a bank name
      // or holder leaves no double spaces.
      for (const s of list) {
        const priced =
          s.weighed_cg === null ? '' : `  weighed ${formatGrams(s.weighed_cg)} g  ${formatYuan(s.amount_fen ?? 0)}`
        const to = [payoutName(s.collect_type), s.payout_account, s.payout_bank_name, s.payout_holder].filter(Boolean)
        console.log(
          `${String(s.id).padStart(6)}  ${s.state}  ${s.mobile}  declared ${formatGrams(s.declared_cg)} g${priced}  ` +
            `${s.courier_name} ${s.delivery_sn}  to ${to.join(' ')}  ${formatTime(s.created_at)}`,
        )
      }
    },
  },
  sale: {
    usage:
      "sale receive <id> <grams>   record the weighed gold of a sale waiting for it, priced at the day's sell price\n" +
      '  sale pay <id> [reference]   record that the shop paid a priced sale to its account (once); the reference is your transfer number\n' +
      '  sale reject <id> <reason>   refuse a sale not yet paid, with the reason the member sees (state 3)',
    async run(db, [action, raw, ...rest]) {
      const id = Number(raw)
      // Kept in one constant because the check is made in steps: action and id here, the remaining
      // words inside the step, where their number depends on the action.
      const usage = 'usage: sale receive <id> <grams> | sale pay <id> [reference] | sale reject <id> <reason>'
      if (!['receive', 'pay', 'reject'].includes(action ?? '') || !Number.isSafeInteger(id) || id <= 0)
        throw new Error(usage)
      const ctx = staffContext(db)
      return staffStep(async () => {
        if (action === 'receive') {
          // This is a plain Error and not a StaffRefusal, so staffStep passes it on and main
          // prints it. Exactly one word is taken, so a weight typed as "12.5 g" is refused; the
          // check also makes the rest[0]! below sound.
          if (rest.length !== 1) throw new Error(usage)
          const r = await receiveSale(ctx, id, rest[0]!)
          return console.log(
            `sale ${id} received: ${formatGrams(r.weighed_cg)} g at ${formatYuan(r.price_fen)} a gram = ${formatYuan(r.amount_fen)}`,
          )
        }
        if (action === 'pay') {
          const s = await paySale(ctx, id, rest.join(' '))
          return console.log(
            `sale ${id} paid: ${formatYuan(s.amount_fen ?? 0)} to ${payoutName(s.collect_type)} ${s.payout_account}`,
          )
        }
        // Only a rejection gets this far, since the two branches above return. A reason is
        // required here, unlike for a transfer or a recharge.
        if (rest.length === 0) throw new Error(usage)
        await rejectSale(ctx, id, rest.join(' '))
        console.log(`sale ${id} rejected: ${rest.join(' ')}`)
      })
    },
  },
  orders: {
    usage:
      'orders [state]        the orders of the three families, in one state or all: order, family, number, member, state, amount, time',
    async run(db, [state, ...rest]) {
      const n = state === undefined ? undefined : Number(state)
      // A missing state is allowed and stays undefined. A given one must be a whole number from 0
      // up, so "paid" or "-1" is refused.
      if (rest.length || (n !== undefined && (!Number.isInteger(n) || n < 0))) throw new Error('usage: orders [state]')
      // State 0 is turned into undefined, so "orders 0" asks for the orders of all states, just
      // like "orders".
      const list = await staffOrders(db, n === 0 ? undefined : n)
      if (list.length === 0) return console.log(state ? `no orders in state ${state}` : 'no orders')
      for (const o of list)
        console.log(
          `${String(o.id).padStart(6)}  ${o.family.padEnd(14)}  ${o.order_sn}  ${o.mobile}  ` +
            `${String(o.state).padStart(2)} ${o.state_text}  ${formatYuan(o.amount_fen).padStart(10)}  ${formatTime(o.created_at)}`,
        )
    },
  },
  ship: {
    usage: "ship <order> <carrier> <tracking>  ship a paid order: it waits for the member's receipt, its trace starts",
    async run(db, [id, carrier, tracking, ...rest]) {
      // Exactly three words are taken, so a carrier or tracking number with a space in it has to
      // be quoted.
      if (!id || !carrier || !tracking || rest.length) throw new Error('usage: ship <order> <carrier> <tracking>')
      return staffStep(async () => {
        const { state } = await shipOrder(staffContext(db), Number(id), carrier, tracking)
        console.log(`order ${id} shipped by ${carrier.trim()} ${tracking.trim()}, now in state ${state}`)
      })
    },
  },
  gold: {
    usage:
      `gold accept <order>           accept the gold a swap-gold member sent in: the order waits for shipment (${GoodsState.awaitingShipment})\n` +
      `  gold reject <order> [reason]  refuse it (${GoodsState.inspectionRejected}), with the reason; the member may send gold again`,
    async run(db, [action, id, ...reason]) {
      // Extra words after accept are refused, as they could only be a reason, and an acceptance
      // keeps none.
      if ((action !== 'accept' && action !== 'reject') || !id || (action === 'accept' && reason.length))
        throw new Error('usage: gold accept <order> | gold reject <order> [reason]')
      const ctx = staffContext(db)
      return staffStep(async () => {
        if (action === 'accept') {
          await acceptGold(ctx, Number(id))
          return console.log(`order ${id}: gold accepted, waiting for shipment`)
        }
        await rejectGold(ctx, Number(id), reason.join(' '))
        console.log(`order ${id}: gold rejected${reason.length ? `: ${reason.join(' ')}` : ''}`)
      })
    },
  },
  trace: {
    usage: 'trace add <order> <text>  add an event to the trace of a shipped order, dated now',
    async run(db, [action, id, ...text]) {
      // An event needs at least one word of text. The words are joined by spaces below, so the
      // text may be typed without quotes.
      if (action !== 'add' || !id || text.length === 0) throw new Error('usage: trace add <order> <text>')
      return staffStep(async () => {
        await addTrace(staffContext(db), Number(id), text.join(' '))
        console.log(`order ${id}: trace event added`)
      })
    },
  },
  'receive-due': {
    usage:
      'receive-due           take as received the orders shipped AUTO_RECEIVE_DAYS ago (10 unless set) and not confirmed',
    async run(db) {
      // The waiting time comes from the configuration in milliseconds and is counted back from the
      // time of this call. The command runs the pass once and ends, so repeating it is up to
      // whoever starts it.
      const n = await receiveDueOrders(db, Date.now(), readConfig().limits.autoReceiveMs)
      console.log(`took ${n} shipped orders as received`)
    },
  },
  upgrades: {
    usage: 'upgrades              the level upgrades members asked for: request, member, from, to, time',
    async run(db) {
      const list = await upgradesWaiting(db)
      if (list.length === 0) return console.log('no upgrade requests waiting')
      // The member id and mobile are both printed because the upgrade command takes either one.
      for (const u of list)
        console.log(
          `${String(u.id).padStart(6)}  ${u.member_id}  ${u.mobile}  ${u.from_name} → ${u.to_name}  ${formatTime(u.created_at)}`,
        )
    },
  },
  upgrade: {
    usage:
      'upgrade approve <member>           move the member (mobile or id) up to the level asked for\n' +
      '  upgrade reject <member> [reason]  refuse the request; the member may ask again',
    async run(db, [action, who, ...reason]) {
      if ((action !== 'approve' && action !== 'reject') || !who || (action === 'approve' && reason.length))
        throw new Error('usage: upgrade approve <member> | upgrade reject <member> [reason]')
      const ctx = staffContext(db)
      return staffStep(async () => {
        // The approval is awaited inside the message, so the line is printed only after it has
        // succeeded. A refusal is thrown before anything is printed and is told by staffStep.
        if (action === 'approve') return console.log(`member ${who} is now ${await approveUpgrade(ctx, who)}`)
        await rejectUpgrade(ctx, who, reason.join(' '))
        console.log(`member ${who}: upgrade rejected`)
      })
    },
  },
  agents: {
    usage: 'agents                the agent applications waiting for review: application, member, licence, time',
    async run(db) {
      const list = await agentsWaiting(db)
      if (list.length === 0) return console.log('no agent applications waiting')
      for (const a of list)
        console.log(
          `${String(a.id).padStart(6)}  ${a.member_id}  ${a.mobile}  ${a.business_license}  ${formatTime(a.created_at)}`,
        )
    },
  },
  agent: {
    usage:
      'agent approve <member> [#RRGGBB]  make the member (mobile or id) an agent, with that background (setting agent/bg_color unless given)\n' +
      '  agent reject <member> <reason>   refuse the application with the reason the member sees; they may apply again',
    async run(db, [action, who, ...rest]) {
      // The number of words allowed depends on the action: approve takes none or one, the
      // background, while reject needs at least one word of reason. The test is made before the
      // context is built, so a wrong call reaches no service.
      if (
        (action !== 'approve' && action !== 'reject') ||
        !who ||
        (action === 'approve' ? rest.length > 1 : rest.length === 0)
      )
        throw new Error('usage: agent approve <member> [#RRGGBB] | agent reject <member> <reason>')
      const ctx = staffContext(db)
      return staffStep(async () => {
        // Without a colour rest[0] is undefined and the choice is left to approveAgent. The
        // background printed is the one it returns, so the staff see which was used.
        if (action === 'approve')
          return console.log(`member ${who} is an agent, background ${await approveAgent(ctx, who, rest[0])}`)
        await rejectAgent(ctx, who, rest.join(' '))
        console.log(`member ${who}: agent application rejected: ${rest.join(' ')}`)
      })
    },
  },
  contacts: {
    usage:
      'contacts import <file.json>  check a table of customer-service contacts and put it in place of the old one; nothing loads if a row is bad',
    async run(db, [action, file, ...rest]) {
      if (action !== 'import' || !file || rest.length) throw new Error('usage: contacts import <file.json>')
      // The work only loads and reports; how a refused file is told and which exit code follows is
      // left to tableImport, as with the other table imports.
      return tableImport(file, async () => {
        const n = await importContacts({ db }, typedPath(file))
        console.log(`imported ${n} contacts`)
      })
    },
  },
  'gold-pending': {
    usage:
      'gold-pending add <member> <yuan>  credit the member (mobile or id) gold yuan waiting for release; each daily sign-in releases a share',
    async run(db, [action, who, yuan, ...rest]) {
      if (action !== 'add' || !who || !yuan || rest.length) throw new Error('usage: gold-pending add <member> <yuan>')
      return staffStep(async () => {
        // The amount goes in as typed text. The figure that comes back is the member's whole
        // pending sum, so adding 50 to 100 already waiting prints 50 added and 150 now waiting.
        const { pending } = await addPendingGold({ db, now: Date.now }, who, yuan)
        console.log(`member ${who}: ${yuan} gold yuan pending added, ${formatYuan(pending)} now waiting for release`)
      })
    },
  },
  audit: {
    usage: "audit                 check that every member's accounts add up to their ledgers",
    async run(db) {
      const lines = await audit(db)
      // Points are plain counts, while the other accounts hold money and go through formatYuan.
      // Without the distinction points would be printed as an amount of yuan.
      const figure = (account: string, n: number) => (account === 'points' ? String(n) : formatYuan(n))
      const wrong = lines.filter((l) => !l.clean)
      // Accounts that are clean, empty and without entries are left out to keep the list short,
      // but they still count in the totals below. An account that is not clean is always shown,
      // even at zero.
      for (const l of lines.filter((x) => x.balance !== 0 || x.entries > 0 || !x.clean)) {
        console.log(
          `${l.clean ? 'ok ' : 'BAD'}  ${l.mobile}  ${l.account.padEnd(8)}  balance ${figure(l.account, l.balance)}` +
            `  ledger ${figure(l.account, l.ledgerSum)} in ${l.entries} entries` +
            (l.clean ? '' : `, last balance after ${figure(l.account, l.lastBalanceAfter)}`),
        )
      }
      // The lines are one per account, so members are counted by distinct id: two members with
      // three accounts each give 6 accounts of 2 members.
      const members = new Set(lines.map((l) => l.memberId)).size
      console.log(
        wrong.length === 0
          ? `clean: ${lines.length} accounts of ${members} members add up to their ledgers`
          : `NOT CLEAN: ${wrong.length} of ${lines.length} accounts differ from their ledgers`,
      )
      // Code 2 means the check ran and found differences, while 1 is the code for a command that
      // failed, so a script can tell the two apart.
      return wrong.length === 0 ? 0 : 2
    },
  },
}

/** A staff command acts as the terminal's user; the audit trail names them. */
const staffContext = (db: Db) => ({ db, now: Date.now, actor: terminalActor(terminalUser()) })

/** How long something has waited, e.g. "waited 2 h 5 min". */
function waited(ms: number): string {
  // Part minutes are dropped, and a time slightly in the future counts as 0 rather than giving a
  // negative wait. 7,530,000 ms is 125.5 minutes, taken as 125, which gives 2 hours and 5 minutes.
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  const hours = Math.floor(minutes / 60)
  // The hours are left out while they are 0, giving "waited 5 min". There is no unit above hours,
  // so a day and two hours reads "waited 26 h 0 min".
  return `waited ${hours > 0 ? `${hours} h ` : ''}${minutes % 60} min`
}

/** Runs a staff step; one the order, sale or member does not allow is told on the terminal with exit code 1. */
async function staffStep(work: () => Promise<void>): Promise<number | void> {
  try {
    // The await has to be inside the try; a promise merely returned would reject outside it and
    // the refusal would not be caught here. On success nothing is returned, which main turns into
    // 0.
    await work()
  } catch (err) {
    // Only a refusal counts as an expected answer. Usage errors and failures of the database go on
    // to main.
    if (!(err instanceof StaffRefusal)) throw err
    console.error(err.message)
    return 1
  }
}

/** Who runs a staff command, for the audit trail: the user logged in at the terminal. */
function terminalUser(): string {
  try {
    // userInfo throws when the system has no entry for the running user, as can happen in a
    // container, so the catch falls back to the USER variable. An empty name falls through in the
    // same way, and "unknown" makes sure the audit trail gets some text.
    return userInfo().username || process.env.USER || 'unknown'
  } catch {
    return process.env.USER || 'unknown'
  }
}

/** npm runs the command in the server folder; a relative path means where the staff typed it. */
const typedPath = (file: string) => resolve(process.env.INIT_CWD || process.cwd(), file)

/** Runs a table import; a refused file is told row by row with exit code 1, and nothing was loaded. */
async function tableImport(file: string, work: () => Promise<void>): Promise<number | void> {
  try {
    await work()
  } catch (err) {
    // The message below promises that nothing was loaded, so work may throw TableRefused only when
    // it has left the stored table as it was. Other errors carry no such promise and go on to
    // main.
    if (!(err instanceof TableRefused)) throw err
    console.error(`${file} refused, nothing loaded:`)
    // The problems are printed one to a line, so the staff can correct the file in one go instead
    // of one row per attempt.
    for (const p of err.problems) console.error(`  ${p}`)
    return 1
  }
}

/**
 * Typed by ShopMode, so a mode added there does not pass the type check until it has a note here.
 */
const modeNote: Record<ShopMode, string> = {
  demo: 'a demo shop, its app channels paid through the sandbox, which moves no money',
  live: 'a live shop, its app channels only with their providers',
}

/**
 * Returns the exit code and does not end the process, so the database is closed before the code
 * takes effect.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  // Read before the command is checked because the help prints the shop's mode too.
  const { database, mode } = readConfig()
  if (!command) {
    console.log(`Commands (SHOP_MODE=${mode}: ${modeNote[mode]}):`)
    // Only the first line of a usage text gets its indent here; the split then prints each line by
    // a call of its own.
    for (const c of Object.values(commands)) for (const line of `  ${c.usage}`.split('\n')) console.log(line)
    // Asking for the list by giving no command is a success; a word that is no command shows the
    // same list but ends with 1, so a script notices the mistake.
    return name ? 1 : 0
  }
  // A Postgres address is not a path, so only a database kept in a file is looked for on disk. A
  // mistyped path stops here, before openDatabase is called with it.
  if (!isPostgresUrl(database) && !existsSync(database)) {
    console.error(`no database at ${database}; start the server once first`)
    return 1
  }
  const db = openDatabase(database)
  try {
    // The await matters: without it the finally block would close the database while the command
    // was still using it, and a failure would slip past the catch. The ?? replaces only a missing
    // code, so the audit's 2 is kept.
    return (await command.run(db, args)) ?? 0
  } catch (err) {
    // Only the message is printed, without a stack, because usage errors arrive here as well. A
    // thrown value that is not an Error is printed as it is.
    console.error(err instanceof Error ? err.message : err)
    return 1
  } finally {
    // Runs after success and failure alike. Connections left open could keep the process from
    // ending.
    await db.destroy()
  }
}

// Every line goes out printable, whatever stored text a command puts in it.
printableConsole()
// The first two entries of argv are the node program and the script, so they are dropped. Setting
// exitCode rather than calling process.exit lets output still being written finish first.
process.exitCode = await main(process.argv.slice(2))
