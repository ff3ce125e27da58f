// Where a shipment's trace comes from. A carrier answers the shipments of an order with their
// events; the first carrier is the shop's own trace table, which the staff fill as they ship and
// follow an order. A carrier's tracking service is another implementation of the same interface.
import type { Db } from '../db/index.ts'
import { tracesOf } from '../db/repos/fulfilment.ts'
import type { OrderFamily, OrderRow } from '../db/schema.ts'

export interface TraceEvent {
  text: string
  /** When it happened, in milliseconds since the epoch. */
  time: number
}

export interface Shipment {
  /** The carrier as the shop entered it. */
  carrier: string
  tracking: string
  /** The newest first. */
  events: TraceEvent[]
}

export type ShippedOrder = Pick<OrderRow, 'id' | 'delivery_company' | 'delivery_sn' | 'delivery_time'> & {
  family: OrderFamily
}

export interface Carrier {
  /** The order's shipments; none while it has not left. */
  traceOf(order: ShippedOrder): Promise<Shipment[]>
}

/** The shop's own trace table: one shipment per order, its events as the staff wrote them. */
export function traceTableCarrier(db: Db): Carrier {
  return {
    async traceOf(order) {
      if (order.delivery_time === null) return []
      const events = await tracesOf(db, order.family, order.id)
      return [{ carrier: order.delivery_company, tracking: order.delivery_sn, events }]
    },
  }
}
