import type { OrderProvider } from './order_provider';
import { RowOverlays } from './row_overlays';

/** What a home list card draws over its fetched lead. */
export interface LeadPatch {
  /** 1 taken, 0 available, as the lead's own `status`. */
  status: number;
}

/** The changes drawn over the home lists' leads: the take notices of the detail page. */
export class LeadOverlays extends RowOverlays<LeadPatch> {
  /** Draws every take notice over its lead's cards: taken after a success, available after a refusal. */
  follow(order: OrderProvider): () => void {
    return order.subscribe(() => this.put(order.orderNo, { status: order.success ? 1 : 0 }));
  }
}

/** What a held lead's cards and detail draw over its fetched return: one sent just now, under review. */
export interface ReturnPatch {
  state: 'open';
}

/** The changes drawn over the manager's own leads: the returns sent from the return page. */
export class ReturnOverlays extends RowOverlays<ReturnPatch> {}
