/*
 * Draws the server location field and swaps it for the real menu once that code has arrived. The
 * module-level variables hold one import shared by the pickers, so a picker mounted after it has
 * finished renders the menu from its first render, while an earlier one draws `ClosedField` and
 * waits in an effect. What the user does in the meantime is kept in the picker's state: focus and
 * a request to open are handed to the menu as `autoFocus` and `defaultOpen` when it takes over.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { FormControl, OutlinedInput, styled } from '@mui/material';
import type { FocusEvent, KeyboardEvent, MouseEvent, Ref } from 'react';
import { useEffect, useState } from 'react';
import { errorText } from '../../foundation/errors';
import type { LocationMenuProps } from './location_menu';
import { locationLabel, pickedLabel, PICKER_SX, type LocationPickerProps } from './location_common';

// MUI's Select brings its menu, popover and modal code, which the first frame does not need: until
// that code loads (the app preloads it once the screen is drawn), the closed field is drawn by a
// stand-in with Select's own classes and styles, and a press or key that would open the list
// loads it and opens it.

type LocationMenuComponent = (props: LocationMenuProps) => React.JSX.Element;
/**
 * The import's result in a form a render can read at once; the promise below could only be
 * awaited.
 */
let loadedMenu: LocationMenuComponent | null = null;
let loadingMenu: Promise<LocationMenuComponent> | null = null;

/**
 * Repeated calls share one import through `??=`. `loadedMenu` is set before the returned promise
 * resolves, so whoever awaits it finds both in step.
 */
export function preloadLocationMenu(): Promise<LocationMenuComponent> {
  loadingMenu ??= import('./location_menu').then((module) => {
    loadedMenu = module.LocationMenu;
    return module.LocationMenu;
  });
  return loadingMenu;
}

/**
 * Compared with `event.key`, where the space bar is a single space. Other keys, Tab among them,
 * keep their normal effect.
 */
const OPENING_KEYS = new Set([' ', 'ArrowUp', 'ArrowDown', 'Enter']);

// Select's display element, as MUI styles it for the outlined variant.
const ClosedSelect = styled('div', {
  name: 'MuiSelect',
  slot: 'Select',
  overridesResolver: (_props, styles) => [styles.select, styles.outlined],
})(({ theme }) => ({
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  userSelect: 'none',
  borderRadius: theme.shape.borderRadius,
  cursor: 'pointer',
  '&:focus': { borderRadius: theme.shape.borderRadius },
  '&.Mui-disabled': { cursor: 'default' },
  '.MuiInputBase-root:has(> &)': { '--_endAdornment': '0px', '--_caret': '32px' },
  '&&&': { paddingRight: 'calc(var(--_caret, 32px) + var(--_endAdornment, 0px))' },
  '&.MuiSelect-select': {
    height: 'auto',
    minHeight: '1.4375em',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  },
}));

/**
 * Lies over the field's right padding; without pointer events, a press on the arrow lands on the
 * field beneath and opens the list.
 */
const ClosedSelectIcon = styled(ArrowDropDownIcon, {
  name: 'MuiSelect',
  slot: 'Icon',
  overridesResolver: (_props, styles) => styles.icon,
})(({ theme }) => ({
  position: 'absolute',
  right: 7,
  top: 'calc(50% - .5em)',
  pointerEvents: 'none',
  color: theme.palette.action.active,
  '&.Mui-disabled': { color: theme.palette.action.disabled },
}));

interface ClosedFieldProps {
  readonly className?: string;
  readonly disabled?: boolean;
  readonly onFocus?: (event: FocusEvent<HTMLDivElement>) => void;
  readonly onBlur?: (event: FocusEvent<HTMLDivElement>) => void;
  readonly inputRef?: Ref<HTMLDivElement>;
  /**
   * When empty, a zero-width space is drawn instead, so the field keeps its line of text and its
   * baseline.
   */
  readonly display: string;
  readonly label: string;
  readonly onOpen: () => void;
}

/** Given to OutlinedInput as its input, as Select does with its own. */
function ClosedField({
  className,
  disabled,
  onFocus,
  onBlur,
  inputRef,
  display,
  label,
  onOpen,
}: ClosedFieldProps) {
  // Starts with a space because it is glued straight onto the class names before it.
  const disabledClass = disabled === true ? ' Mui-disabled' : '';
  return (
    <>
      <ClosedSelect
        ref={inputRef}
        role="combobox"
        tabIndex={disabled === true ? undefined : 0}
        aria-expanded="false"
        aria-haspopup="listbox"
        aria-disabled={disabled === true ? 'true' : undefined}
        aria-label={label}
        className={`MuiSelect-select MuiSelect-outlined${disabledClass} ${className ?? ''}`}
        onFocus={onFocus}
        onBlur={onBlur}
        onMouseDown={(event: MouseEvent) => {
          // Button 0 is the primary one; a right or middle press must not open the list.
          if (disabled === true || event.button !== 0) return;
          // This also stops the browser from moving focus on the press, so the next line has to do
          // it. That focus event is what later gives the menu its `autoFocus`.
          event.preventDefault();
          if (event.currentTarget instanceof HTMLElement) event.currentTarget.focus();
          onOpen();
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (disabled === true || !OPENING_KEYS.has(event.key)) return;
          // Without this, the space bar and the arrows would scroll the page as well.
          event.preventDefault();
          onOpen();
        }}
      >
        {display === '' ? '\u200b' : display}
      </ClosedSelect>
      <ClosedSelectIcon className={`MuiSelect-icon MuiSelect-iconOutlined${disabledClass}`} />
    </>
  );
}

/** The server location drop-down; closed to changes while the state machine is busy. */
export function LocationPicker({ controller, open, onOpenChange }: LocationPickerProps) {
  // The initializer is wrapped in a function because React would call a bare component as the
  // initializer itself.
  const [Menu, setMenu] = useState<LocationMenuComponent | null>(() => loadedMenu);
  const [openWhenLoaded, setOpenWhenLoaded] = useState(false);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // With the menu in hand there is nothing to load; the effect runs once more after `setMenu`
    // and stops here.
    if (Menu !== null) return;
    let live = true;
    preloadLocationMenu().then(
      (loaded) => {
        // `setMenu(loaded)` would make React call the component as a state updater, hence the
        // arrow function. `live` turns false at unmount, so a late import sets no state.
        if (live) setMenu(() => loaded);
      },
      (error: unknown) =>
        console.error(`The location list could not be loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [Menu]);

  if (Menu !== null) {
    // `open` and `onOpenChange` are left out rather than passed as undefined. A press on the
    // closed field gives `defaultOpen` true only when no `open` was given; with `open={false}` the
    // parent alone decides.
    return (
      <Menu
        controller={controller}
        {...(open === undefined ? {} : { open })}
        {...(onOpenChange === undefined ? {} : { onOpenChange })}
        autoFocus={focused}
        defaultOpen={open === undefined && openWhenLoaded}
      />
    );
  }
  const label = locationLabel();
  // The four omitted props are supplied by `OutlinedInput` itself; the rest travel through
  // `inputProps`.
  const closedProps: Omit<ClosedFieldProps, 'className' | 'disabled' | 'onFocus' | 'onBlur'> = {
    display: pickedLabel(controller, controller.pickerValue),
    label,
    // Serves both kinds of use: the flag opens an uncontrolled menu after loading, the callback
    // tells a parent that holds `open`.
    onOpen: () => {
      setOpenWhenLoaded(true);
      onOpenChange?.(true);
    },
  };
  return (
    <FormControl fullWidth size="small">
      <OutlinedInput
        inputComponent={ClosedField as never}
        inputProps={closedProps}
        disabled={controller.state.isBusy}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={PICKER_SX}
      />
    </FormControl>
  );
}
