/*
 * Draws the theme choice as a group of radio buttons and stores each pick in the device's
 * preferences. The stored choice is read once when the row mounts; from then on local state drives
 * the checked button and the line of text under the title.
 */
import { Moon, Smartphone, Sun, type LucideIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { preferences } from '../platform/preferences.ts';
import { readThemeChoice, saveThemeChoice, type ThemeChoice } from '../styles/theme.ts';
import './theme-setting.css';

/**
 * "satisfies" makes the compiler demand a label and a line for each ThemeChoice while keeping the
 * literal types.
 */
export const ThemeSettingTexts = {
  title: 'Theme',
  choices: { system: 'System', light: 'Light', dark: 'Dark' } satisfies Record<ThemeChoice, string>,
  line: { system: 'Follows your phone', light: 'Always light', dark: 'Always dark' } satisfies Record<ThemeChoice, string>,
} as const;

const ICONS: Record<ThemeChoice, LucideIcon> = { system: Smartphone, light: Sun, dark: Moon };
/**
 * Sets the order on screen. Unlike the records above, an array is not checked for completeness: a
 * new ThemeChoice must be added here by hand or it gets no button.
 */
const ORDER: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/**
 * Settings → App → "Theme": System (the phone's light or dark), Light or Dark, kept on this device
 * and applied as it is picked. Native radio buttons: arrows move the choice, Tab leaves the group.
 */
export function ThemeSettingRow() {
  // Passed as a function so that preferences are read on the first render and not on each one.
  const [choice, setChoice] = useState<ThemeChoice>(() => readThemeChoice(preferences));
  // Radio buttons with one name form one group, so a generated name keeps two mounted rows from
  // unchecking each other.
  const name = useId();
  const titleId = useId();
  const lineId = useId();
  const pick = (next: ThemeChoice) => {
    // The state moves the checked mark at once, without reading the saved value back.
    setChoice(next);
    saveThemeChoice(preferences, next);
  };
  return (
    <fieldset className="settings-tile settings-tile--stacked theme-setting" aria-labelledby={titleId} aria-describedby={lineId}>
      <div className="settings-tile__row">
        <span className="settings-tile__icon">
          <Moon size={22} aria-hidden="true" />
        </span>
        <span className="settings-tile__text">
          <span id={titleId} className="settings-tile__title">
            {ThemeSettingTexts.title}
          </span>
          <span id={lineId} className="settings-tile__line">
            {ThemeSettingTexts.line[choice]}
          </span>
        </span>
      </div>
      <div className="theme-setting__choices">
        {ORDER.map((value) => {
          const Icon = ICONS[value];
          return (
            <label key={value} className="theme-setting__choice">
              <input type="radio" name={name} value={value} checked={choice === value} onChange={() => pick(value)} />
              <Icon size={18} aria-hidden="true" />
              <span>{ThemeSettingTexts.choices[value]}</span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
