import { Switch } from 'react-native';

import { Colors } from '@/theme/theme';

interface Props {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Its accessible name: what it turns on and off. */
  label: string;
  disabled?: boolean;
}

/** An on/off switch in the app's violet, with a white knob on every platform. */
export function OnOffSwitch({ value, onValueChange, label, disabled }: Props) {
  // react-native-web draws the knob of a switch that is on in `activeThumbColor`, not `thumbColor`.
  const web = { activeThumbColor: Colors.white, activeTrackColor: Colors.primary } as object;
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ true: Colors.primary, false: Colors.unavailable }}
      thumbColor={Colors.white}
      {...web}
    />
  );
}
