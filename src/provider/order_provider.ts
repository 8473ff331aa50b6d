import { ChangeNotifier } from './change_notifier';

/** The outcome of the last take-order attempt. */
export class OrderProvider extends ChangeNotifier {
  success = false;
  orderNo = '';

  takeOrderSuccess(success: boolean, orderNo: string): void {
    this.success = success;
    this.orderNo = orderNo;
    this.notifyListeners();
  }
}
