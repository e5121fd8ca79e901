/*
 * Renders a controlled input whose text and selection are kept in the controller passed in. An
 * edit goes from the input to the controller and then to `onChanged`; the controller's
 * notification brings the view back with the new text. Caret moves reach the controller too, but
 * not `onChanged`.
 */
import type { CSSProperties, ReactNode } from 'react';
import SearchIcon from '@material-design-icons/svg/filled/search.svg?react';
import { useListenable } from '../../state/hooks';
import './search_field.css';
import type { TextEditingController } from '../../state/text_editing_controller';

/**
 * A search field bound to a controller's text-editing state: the text lives in the controller, so
 * it survives leaving the screen. Filled in the card colour, fully rounded, no border line, the
 * search icon at the trailing end. Every edit hands the whole new text to `onChanged`.
 */
export function SearchField({
  controller,
  hint,
  onChanged,
  textStyle,
  hintStyle,
  iconSize,
  style,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Called for the user's edits only; text set through the controller from elsewhere does not
   * trigger it.
   */
  onChanged: (text: string) => void;
  textStyle: CSSProperties;
  /**
   * Only colour, size and weight are used. They travel as CSS variables because inline styles
   * cannot reach a placeholder, and `fontSize` must be a number, since "px" is appended.
   */
  hintStyle: CSSProperties;
  iconSize: number;
  style?: CSSProperties;
}): ReactNode {
  // Without this subscription the controlled input would keep showing the old text after the
  // controller changes.
  useListenable(controller);
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: 'var(--color-card)',
        borderRadius: 50,
        padding: '0 16px',
        minHeight: 44,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <input
        className="search-field__input"
        type="search"
        value={controller.text}
        placeholder={hint}
        aria-label={hint}
        onChange={(event) => {
          const input = event.currentTarget;
          // Updated before `onChanged`, so a callback that reads the controller finds the new
          // text. With no selection reported, the caret goes to the end: 3 for "abc".
          controller.setValue(
            input.value,
            input.selectionStart ?? input.value.length,
            input.selectionEnd ?? input.value.length,
          );
          onChanged(input.value);
        }}
        onSelect={(event) => {
          const input = event.currentTarget;
          const { start, end } = controller.selection;
          // Skips selections the controller already holds, such as the one an edit has just
          // stored.
          if (input.selectionStart !== start || input.selectionEnd !== end) {
            controller.setValue(input.value, input.selectionStart ?? 0, input.selectionEnd ?? 0);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '12px 0',
          userSelect: 'text',
          ...textStyle,
          ...({
            '--hint-color': hintStyle.color ?? 'var(--color-hint)',
            '--hint-size': `${String(hintStyle.fontSize ?? 14)}px`,
            '--hint-weight': String(hintStyle.fontWeight ?? 400),
          } as CSSProperties),
        }}
      />
      <SearchIcon
        width={iconSize}
        height={iconSize}
        fill="var(--color-hint)"
        aria-hidden="true"
        style={{ flex: 'none' }}
      />
    </label>
  );
}
