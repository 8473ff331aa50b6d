import { useCityPicker } from '@/components/city_picker';
import { eventBus, LocationChangeEvent } from '@/config/events';
import { setPreferences } from '@/platform/preferences';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useStoreValue } from '@/provider/store';

/**
 * The home page's city choice: `showCitiesSelector` opens the picker and, once a city is chosen,
 * makes it the city of every lead list and of the next start. Render `picker` in the page.
 */
export function useCitySelection() {
  const home = useStoreValue(HomePageProvider);
  const { picker, showCityPicker } = useCityPicker();

  const showCitiesSelector = async (): Promise<void> => {
    const result = await showCityPicker(home.cityCode);
    if (!result) return;
    const cityName = result.cityName === '' || result.cityCode === '' ? result.provinceName : result.cityName;
    const cityCode = result.cityCode;
    home.changeCity(cityName, cityCode);
    eventBus.fire(new LocationChangeEvent(cityCode));
    void setPreferences('cityCode', cityCode);
    void setPreferences('cityName', cityName);
  };

  return { picker, showCitiesSelector };
}
