import { WHOLE_COUNTRY_CODE } from '@/service/api/lead_api';

import { ChangeNotifier } from './change_notifier';

/** The city whose leads the home page lists; the whole country until one is chosen or restored. */
export class HomePageProvider extends ChangeNotifier {
  cityName = '全国';
  cityCode = WHOLE_COUNTRY_CODE;

  changeCity(cityName: string, cityCode: string): void {
    this.cityName = cityName;
    this.cityCode = cityCode;
    this.notifyListeners();
  }
}
