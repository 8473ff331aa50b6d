import { ChangeNotifier } from './change_notifier';

/** The customer last marked as disbursed. */
export class DoneProvider extends ChangeNotifier {
  doneOrderNo = '';

  doneOrderSuccess(orderNo: string): void {
    this.doneOrderNo = orderNo;
    this.notifyListeners();
  }
}
