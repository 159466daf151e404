/*
 * The global actions sheet: one action per extension and one for any other
 * file, handed back with "Set Action" (nothing with "Cancel" or a dismissal).
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ActionType } from '../../model/action-type.ts';
import { GlobalActionTexts } from './convert-texts.ts';
import { actionsForExtension, defaultGlobalActions, globalActionExtensions, type GlobalActions } from './file-entries.ts';
import { SheetFrame } from './sheet-frame.tsx';

/**
 * The select works with action names, while the caller works with ActionType objects. Names serve
 * as option value and as React key, so they must be unique within `actions`, and `value` should be
 * one of the listed actions for the field to show it.
 */
function ActionChooser(props: { label: string; actions: readonly ActionType[]; value: ActionType; onChoose(action: ActionType): void }) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value.name}
      onChange={(event) => {
        // Turns the chosen name back into its object. A name that is not in the list is ignored,
        // so onChoose is never called with undefined.
        const chosen = props.actions.find((a) => a.name === event.target.value);
        if (chosen) props.onChoose(chosen);
      }}
    >
      {props.actions.map((action) => (
        <MenuItem key={action.name} value={action.name}>
          {action.title}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The choices are a draft held by this component. "Set Action" hands the draft to `close`, while
 * "Cancel" calls `close` without an argument and the draft is lost.
 */
export function GlobalActionsSheet({ close }: { close(result?: GlobalActions): void }) {
  // The function is passed, not called, so React runs it for the first render only. A newly
  // mounted sheet therefore starts from the defaults and not from an earlier choice.
  const [chosen, setChosen] = useState(defaultGlobalActions);
  // The map is copied because the state held by React must not be changed in place. The updater
  // form builds on the latest state, so two changes made before a render both survive.
  const set = (extension: string, action: ActionType) =>
    setChosen((current) => ({ ...current, byExtension: new Map(current.byExtension).set(extension, action) }));
  // An extension without an entry of its own shows the catch-all action and follows its changes
  // until an action is chosen for it.
  return (
    <SheetFrame title={GlobalActionTexts.title}>
        {globalActionExtensions().map((extension) => (
          <ActionChooser
            key={extension}
            label={GlobalActionTexts.forExtension(extension)}
            actions={actionsForExtension(extension)}
            value={chosen.byExtension.get(extension) ?? chosen.catchAll}
            onChoose={(action) => set(extension, action)}
          />
        ))}
        <ActionChooser
          label={GlobalActionTexts.forAny}
          actions={actionsForExtension('.')}
          value={chosen.catchAll}
          onChoose={(action) => setChosen((current) => ({ ...current, catchAll: action }))}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button fullWidth variant="outlined" color="error" startIcon={<CancelIcon />} onClick={() => close()}>
            {GlobalActionTexts.cancel}
          </Button>
          <Button fullWidth variant="contained" startIcon={<CheckBoxIcon />} onClick={() => close(chosen)}>
            {GlobalActionTexts.setAction}
          </Button>
        </Box>
    </SheetFrame>
  );
}
