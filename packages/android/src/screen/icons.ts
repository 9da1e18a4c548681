import type { ImageSourcePropType } from 'react-native';
import refresh from '../../assets/icons/refresh.png';
import wifiOff from '../../assets/icons/wifi_off.png';

/** The screen model's icon names, drawn as alpha masks that take the model's colour. */
export const icons: Readonly<Record<string, ImageSourcePropType>> = {
  wifi_off_rounded: wifiOff,
  refresh,
};
