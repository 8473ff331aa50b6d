import { ChangeNotifier } from './change_notifier';

/** The city whose leads the home page lists; "0" is the whole country. */
export class HomePageProvider extends ChangeNotifier {
  cityName = '全国';
  cityCode = '0';

  changeCity(cityName: string, cityCode: string): void {
    this.cityName = cityName;
    this.cityCode = cityCode;
    this.notifyListeners();
  }
}
