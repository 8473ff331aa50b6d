import type { LeadNotice } from '@/models/alert_models';

import { ChangeNotifier } from './change_notifier';

/**
 * The new leads the alert stream has told of since the manager last looked at the home lists (the
 * bar above them and the home tab's badge count them). A lead is counted once.
 */
export class LeadAlerts extends ChangeNotifier {
  private readonly counted = new Set<string>();
  latest: LeadNotice | null = null;

  get count(): number {
    return this.counted.size;
  }

  add(notice: LeadNotice): void {
    if (this.counted.has(notice.orderNo)) return;
    this.counted.add(notice.orderNo);
    this.latest = notice;
    this.notifyListeners();
  }

  /** The manager has looked: the home lists are being fetched again. */
  clear(): void {
    if (this.counted.size === 0) return;
    this.counted.clear();
    this.latest = null;
    this.notifyListeners();
  }
}
