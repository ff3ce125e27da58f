// What the two payment pages of a section share: paying an order that exists, through the
// trade password, a bank transfer or an app channel, and the way on to the result page.
// One action at a time: while an order is being made or paid, further taps do nothing, and
// the trade password's "确认" waits for its reply. A paid order's payment page gives way to
// the result page, so that going back never leads to paying it again.
import { ref } from 'vue'
import { useBusy } from '@/common/busy'
import { api, flags } from '@/common/http'
import { getSettings } from '@/common/config'
import { mo_back, say } from '@/common/helpers'
import { onUnload } from '@/platform/lifecycle'
import { openPage, redirect } from '@/platform/navigation'
import { PAY_PLATFORM, requestPayment } from '@/platform/payment'
import {
  appPayment,
  channelOf,
  familyOf,
  isPaidState,
  pastPayment,
  usableChannels,
  type Channel,
  type CreatedOrder,
} from '@/shop/payment'
import { pageOf, type Section } from '@/shop/sections'

export function usePayOrder(section: Section) {
  const channelList = ref<Channel[]>([])
  /** The chosen channel's id; a channel no longer offered is no longer chosen. */
  const pay_type = ref<number | null>(null)
  /** An order is being made or paid; taps wait for it. */
  const making = useBusy()
  const password_show = ref(false)
  const password = ref('')
  /** The trade password's pay request is out. */
  const passwordPay = useBusy()
  /** The order and channel the trade password pays. */
  let target: { order_id: number; pay_type: number } | null = null

  // What was typed goes with the page.
  onUnload(() => {
    password.value = ''
    password_show.value = false
  })

  /** Asks for the channels; `current` says whether the reply still belongs to the page's latest show. */
  async function loadChannels(current: () => boolean) {
    const reply = await api.get('/app/payment_channel/channelList', { custom: flags.memberSilent })
    if (!reply.ok || !current()) return
    channelList.value = usableChannels(reply.data)
    if (!channelOf(channelList.value, pay_type.value)) pay_type.value = null
  }

  /** The chosen channel, if any. */
  const channel = () => channelOf(channelList.value, pay_type.value)

  function toResult(order_id: number) {
    redirect(pageOf(section, 'pay_win').path, { order_id: String(order_id) })
  }

  /**
   * Gives the page up when its order is past paying (reached again by going back, or paid from
   * elsewhere): it shows the order's result instead. True when it did.
   */
  function giveWay(order_id: number, state: number): boolean {
    const past = pastPayment(section.states, state)
    if (!past) return false
    password_show.value = false
    if (past === 'closed') {
      say('订单已关闭')
      mo_back()
    } else redirect(pageOf(section, past).path, { order_id: String(order_id) })
    return true
  }

  function toBank(order_id: number, pay_type: number) {
    openPage(pageOf(section, 'bank_pay').path, { pay_type: String(pay_type), order_id: String(order_id) })
  }

  function askPassword(order_id: number, pay_type: number) {
    target = { order_id, pay_type }
    password.value = ''
    password_show.value = true
  }

  async function confirmPassword() {
    const to = target
    if (passwordPay.busy.value || !to) return
    const reply = await passwordPay.once(() =>
      api.post(
        section.orders.pay,
        { pay_type: to.pay_type, order_id: to.order_id, password: password.value, bank_image: '' },
        { custom: flags.member },
      ),
    )
    if (!reply) return
    password.value = ''
    if (!reply.ok) return
    password_show.value = false
    toResult(reply.data.order.order_id)
  }

  /** The server's word on the order: paid, or not (yet). */
  async function isPaid(order_id: number): Promise<boolean> {
    const reply = await api.get(section.orders.detail, { query: { order_id }, custom: flags.memberQuiet })
    return reply.ok && isPaidState(section.states, reply.data.state)
  }

  async function payInApp(kind: string, non_str: unknown, order_id: number) {
    const app = appPayment(kind, non_str)
    if (!app) return
    const paid = await requestPayment({
      ...app,
      server: getSettings().httpPath,
      target: { family: familyOf(section.orders.pay), order_id },
      isPaid: () => isPaid(order_id),
    })
    if (!paid) return say('支付失败')
    say('支付成功')
    toResult(order_id)
  }

  /** Pays an order that exists, through the channel chosen now. */
  async function payOrder(order_id: number, channel: Channel) {
    if (channel.type === 'balance') return askPassword(order_id, channel.id)
    if (channel.type === 'bank') return toBank(order_id, channel.id)
    if (!appPayment(channel.type, '')) return
    const reply = await api.post(
      section.orders.pay,
      { pay_type: channel.id, order_id, password: '', bank_image: '', platform: PAY_PLATFORM },
      { custom: flags.member },
    )
    if (reply.ok) await payInApp(channel.type, reply.data.order.non_str, order_id)
  }

  /** Pays an order just made, the way the server says it is to be paid. */
  async function payCreated(order: CreatedOrder, pay_type: number) {
    if (order.type === 'balance') return askPassword(order.order_id, order.pay_type)
    if (order.type === 'bank') return toBank(order.order_id, pay_type)
    await payInApp(order.type, order.non_str, order.order_id)
  }

  return {
    channelList,
    pay_type,
    loadChannels,
    channel,
    busy: making.busy,
    once: making.once,
    password_show,
    password,
    paying: passwordPay.busy,
    confirmPassword,
    payOrder,
    payCreated,
    giveWay,
  }
}
