// What assistive technology (a screen reader, a switch, the keyboard in a browser) is told about views
// beyond what they show.
import { Platform, type ImageProps, type TextProps, type ViewProps } from 'react-native';

import { tr } from '../internationalization/message';

const web = Platform.OS === 'web';

/**
 * Takes a view and all inside it out of the reach of assistive technology while hidden: a screen
 * covered by another, a tab page off to the side, whatever lies under a dialog. In a browser the
 * view is made inert as well, so that nothing in it takes the keyboard's focus.
 */
export function hiddenFromAssistiveTech(hidden: boolean): ViewProps {
  const props: ViewProps & { inert?: boolean } = {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    'aria-hidden': hidden,
  };
  if (web && hidden) props.inert = true;
  return props;
}

/**
 * A picture told of by its description, or, without one, decorative: passed over by a screen
 * reader (in a browser, an empty text alternative).
 */
export function pictureProps(
  description?: string | null,
): Pick<ImageProps, 'accessible' | 'accessibilityLabel' | 'accessibilityRole' | 'importantForAccessibility'> {
  if (!description) return { accessible: false, accessibilityLabel: '', importantForAccessibility: 'no' };
  // In a browser the text alternative goes on the picture itself; a role on its box would be a second one.
  return {
    accessible: true,
    accessibilityLabel: description,
    ...(web ? {} : { accessibilityRole: 'image' }),
  };
}

/**
 * The state of a control that stays a button while it is the chosen one (a keyword suggestion in
 * the field): selected on phones; pressed in a browser, where a button cannot be selected.
 */
export function chosenState(chosen: boolean): ViewProps {
  return web ? ({ 'aria-pressed': chosen } as ViewProps) : { 'aria-selected': chosen };
}

/** Two parts of one accessible name, joined as the UI language joins them ("Ink wash, Use"). */
export function joinedLabel(first: string | null | undefined, second: string): string {
  return first ? tr('a_pair', { first, second }) : second;
}

/**
 * In a browser, Enter on a focused link made of text runs it, as a click does (a text link there is
 * no anchor, which would leave the page).
 */
export function linkKeys(run: () => void): TextProps {
  if (!web) return {};
  const onKeyDown = (e: { nativeEvent: { key?: string } }) => {
    if (e.nativeEvent.key === 'Enter') run();
  };
  return { onKeyDown } as TextProps;
}

/** A bar that fills from 0 to 1 as a task goes on, with its name and, where given, its own text. */
export function progressBar(name: string, fraction: number, text?: string): ViewProps {
  return {
    role: 'progressbar',
    accessibilityLabel: name,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': Math.round(Math.min(1, Math.max(0, fraction)) * 100),
    ...(text ? { 'aria-valuetext': text } : {}),
  };
}
