/*
 * Draws one user as a card and reports the chosen menu action to its parent. The card knows
 * nothing of rights or of what an action does: the parent supplies the list of actions and
 * receives the value of the one picked. The single piece of state is the button the menu hangs
 * from, which also tells whether the menu is open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import MoreVert from '@mui/icons-material/MoreVert';
import type { UserModel } from '../../models/user-model';
import { displayName, isActiveUser } from '../../viewmodels/admin/users-list';
import { trimmed } from '../../util/text';

export interface UserAction {
  label: string;
  /**
   * Handed back through onAction and used as the React key of the menu item, so it must be unique
   * within one card.
   */
  value: string;
  /**
   * Changes the item's colour alone. Asking the user to confirm is left to whoever handles the
   * action.
   */
  danger?: boolean;
}

/** One user: name and menu, e-mail, role and status chips, area, card counters. */
export function UserCard(props: {
  user: UserModel;
  roleLabel: string;
  /**
   * Shown in the given order. With an empty list the menu stays closed even when its button is
   * pressed, so no empty box pops up.
   */
  actions: UserAction[];
  onAction: (value: string) => void;
}) {
  const { user: u } = props;
  // Null means closed; the element is stored rather than a flag because the menu needs it for its
  // position.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = displayName(u);
  // Drives the colour, icon and label of the status chip together, so the three cannot disagree.
  const active = isActiveUser(u);
  // The id decides whether the area line appears. A user with an id but no area name gets '-', and
  // one without an id gets no line, whatever the name holds.
  const areaId = trimmed(u.areaId);
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: '12px' }} data-testid="user-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {name}
        </Typography>
        <IconButton size="small" aria-label={`خيارات ${name}`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={anchor} open={!!anchor && props.actions.length > 0} onClose={() => setAnchor(null)}>
          {props.actions.map((a) => (
            <MenuItem
              key={a.value}
              sx={a.danger ? { color: 'error.main' } : undefined}
              onClick={() => {
                // The menu is closed before the action is reported, so it does not stay open
                // behind a sheet or dialog that the parent opens in response.
                setAnchor(null);
                props.onAction(a.value);
              }}
            >
              {a.label}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        <bdi>{trimmed(u.email) || '-'}</bdi>
      </Typography>
      <Stack direction="row" spacing={1} sx={{ my: 1, flexWrap: 'wrap', rowGap: 1 }}>
        <Chip size="small" label={props.roleLabel} />
        <Chip
          size="small"
          color={active ? 'success' : 'default'}
          icon={active ? <CheckCircleOutline /> : <HighlightOff />}
          label={active ? 'مفعل' : 'معطل'}
        />
      </Stack>
      {areaId && <Typography variant="body2">المنطقة: {trimmed(u.areaName) || '-'}</Typography>}
      <Typography variant="body2">
        البطاقات: المتبقي <bdi>{u.cardsRemainingSum}</bdi> | الإجمالي <bdi>{u.cardsTotalSum}</bdi>
      </Typography>
    </Card>
  );
}
