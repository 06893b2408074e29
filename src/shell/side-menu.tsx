// The workspace's side menu: fixed top entries, four expandable groups, then whatever is left.
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { SvgIconComponent } from '@mui/icons-material';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MiscellaneousServicesOutlined from '@mui/icons-material/MiscellaneousServicesOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { financePageIcon } from './page-icons';

/**
 * The order here is the order on screen. Names must match the offered entries exactly, including
 * case, because menuSections looks them up in a Set.
 */
export const topEntries: readonly string[] = ['Dashboard', 'Checkout', 'Catalogue studio'];

/**
 * The name serves as visible heading, accessible label of the inner list, React key and part of
 * the memory key. It must therefore be unique, and changing it drops the open state remembered
 * under the old one.
 */
export interface MenuGroup {
  name: string;
  members: readonly string[];
  icon: SvgIconComponent;
}

/**
 * Groups and their members appear in the order written here, whatever order the entries arrive in.
 * List an entry in one group at most, since the groups are filtered independently and a name in
 * two of them would show twice. A name left out of both this table and topEntries still appears,
 * at the end of the menu.
 */
export const menuGroups: readonly MenuGroup[] = [
  {
    name: 'Inventory',
    members: [
      'products',
      'stock',
      'suppliers',
      'purchases',
      'transfers',
      'Restocking',
      'Stock serials',
      'Production',
    ],
    icon: Inventory2Outlined,
  },
  {
    name: 'Services & operations',
    members: [
      'Service desk',
      'Staff commissions',
      'Rooms & accommodation',
      'Tables & kitchen',
      'Rentals & hire',
      'Delivery dispatch',
      'Memberships',
      'Membership classes',
      'Returnable containers',
      'Warranties',
      'Quotations',
      'Approved prices',
      'Customer loyalty rewards',
      'Customer prepaid balances',
    ],
    icon: MiscellaneousServicesOutlined,
  },
  {
    name: 'Sales & customers',
    members: ['sales', 'M-Pesa payment requests', 'customers', 'refunds', 'approvals', 'expenses'],
    // The outlined "people" glyph is the set's people_outline picture.
    icon: PeopleOutlined,
  },
  {
    name: 'Administration',
    members: [
      'branches',
      'devices',
      'staff',
      'audit',
      'Workspace appearance',
      'M-Pesa configuration',
      'shifts',
      'Sync',
      'Account',
    ],
    icon: SettingsOutlined,
  },
];

/**
 * The kind field tells the two shapes apart. In a group section, entries holds just the offered
 * members, while group.members remains the full table row.
 */
export type MenuSection =
  { kind: 'entry'; entry: string } | { kind: 'group'; group: MenuGroup; entries: readonly string[] };

/** The menu's layout for an entry list: top entries, the groups that have offered members, the rest. */
export function menuSections(entries: readonly string[]): MenuSection[] {
  const offered = new Set(entries);
  // Filtering the fixed list instead of the incoming one makes the fixed order win: offered
  // ['Checkout', 'Dashboard'] comes out as Dashboard, Checkout.
  const sections: MenuSection[] = topEntries
    .filter((e) => offered.has(e))
    .map((entry) => ({ kind: 'entry', entry }));
  for (const group of menuGroups) {
    // The walk goes over the group's members, so offered ['stock', 'sales', 'products'] gives
    // Inventory the entries ['products', 'stock'].
    const members = group.members.filter((m) => offered.has(m));
    // A group without offered members is skipped, which avoids a heading that opens onto nothing.
    if (members.length > 0) sections.push({ kind: 'group', group, entries: members });
  }
  // Holds the names that already have a fixed place, so the loop below does not repeat them. What
  // remains, such as "Reports", keeps the order of the incoming list.
  const placed = new Set([...topEntries, ...menuGroups.flatMap((g) => g.members)]);
  for (const entry of entries) if (!placed.has(entry)) sections.push({ kind: 'entry', entry });
  return sections;
}

/** Open or closed groups, remembered across rebuilds (and drawer reopenings) under "finance-nav-" keys. */
export type MenuMemory = Map<string, boolean>;
/**
 * Lives at module level, so it outlasts an unmounted menu but starts empty after a page reload.
 * Menus rendered without their own memory share it.
 */
const sharedMemory: MenuMemory = new Map();

/**
 * Entries, current and the argument of onSelect are raw entry names; title is applied just for
 * display. A current value that matches no entry highlights nothing.
 */
export interface FinanceNavigationProps {
  entries: readonly string[];
  current: string;
  title: (entry: string) => string;
  onSelect: (entry: string) => void;
  /**
   * Pass a separate map to isolate a menu's open states; when it is left out, the shared one is
   * used.
   */
  memory?: MenuMemory;
}

export interface FinanceNavigationEntryProps {
  entry: string;
  current: string;
  title: (entry: string) => string;
  onSelect: (entry: string) => void;
  /**
   * Changes the look alone: a deeper indent, a smaller icon and smaller text. Selection works the
   * same way at both levels.
   */
  nested?: boolean;
}

/** One menu item; `nested` marks an item inside a group. */
export function FinanceNavigationEntry({
  entry,
  current,
  title,
  onSelect,
  nested = false,
}: FinanceNavigationEntryProps): ReactElement {
  // An exact comparison of raw names. It drives the colours and weight as well as aria-current,
  // which is left off the element when undefined.
  const selected = entry === current;
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag instead of this
  // component.
  const Icon = financePageIcon(entry);
  // The glyph size in pixels. The rounded box around it is 8 larger, so 29 for a nested entry and
  // 33 for an ungrouped one.
  const tile = nested ? 21 : 25;
  return (
    <ListItem disablePadding sx={{ display: 'block' }}>
      <ListItemButton
        selected={selected}
        aria-current={selected ? 'page' : undefined}
        onClick={() => onSelect(entry)}
        sx={{
          mx: nested ? '24px' : '14px',
          my: '2px',
          px: 1,
          borderRadius: '11px',
          color: selected ? '#FFFFFF' : '#D8E5EF',
          // The accent in a tone that carries the white title at full text contrast, whatever the accent.
          '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: (t) => t.accentFill },
          '&.Mui-selected.Mui-focusVisible': { backgroundColor: (t) => t.accentFill },
          '&:hover': { backgroundColor: 'rgba(255,255,255,0.06)' },
        }}
      >
        <Box
          sx={{
            width: tile + 8,
            height: tile + 8,
            mr: 1.25,
            flexShrink: 0,
            borderRadius: '8px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: selected ? 'rgba(255,255,255,0.16)' : 'rgba(74,137,232,0.16)',
            color: selected ? '#FFFFFF' : '#9EDFE5',
          }}
        >
          <Icon sx={{ fontSize: tile }} />
        </Box>
        <Typography sx={{ fontSize: nested ? 13 : 15, fontWeight: selected ? 700 : 500, color: 'inherit' }}>
          {title(entry)}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Here entries is the group's offered subset, and memory is required because FinanceNavigation has
 * already filled in the default.
 */
interface GroupProps {
  group: MenuGroup;
  entries: readonly string[];
  current: string;
  title: (entry: string) => string;
  onSelect: (entry: string) => void;
  memory: MenuMemory;
}

/**
 * A click on the heading folds or unfolds the group and does not reach onSelect; the entries
 * inside report their own clicks.
 */
function NavigationGroup({ group, entries, current, title, onSelect, memory }: GroupProps): ReactElement {
  const key = `finance-nav-${group.name}`;
  // A remembered choice comes first; without one, the group opens if it contains the current
  // entry. The ?? operator matters because a stored false must count as an answer, where || would
  // reopen a group the user had closed. The initialiser runs at mount, so a later change of
  // current leaves the open state as it is.
  const [open, setOpen] = useState(() => memory.get(key) ?? entries.includes(current));
  const Icon = group.icon;
  const toggle = () => {
    // The map keeps the choice for the next mount, while setOpen causes the repaint, since
    // changing a Map does not render anything. Nothing is written without a click, so a group that
    // merely opened by default is decided afresh next time.
    memory.set(key, !open);
    setOpen(!open);
  };
  // Heading and inner list share one list item, so the outer list has list items as its direct
  // children. Because the collapse unmounts its content once closed, folded entries cannot take
  // keyboard focus.
  return (
    <ListItem disablePadding sx={{ display: 'block' }}>
      <ListItemButton
        onClick={toggle}
        aria-expanded={open}
        sx={{ mx: '14px', my: '2px', px: 1, borderRadius: '11px', color: '#D8E5EF' }}
      >
        <Icon sx={{ fontSize: 22, mr: 1.5, color: '#9EDFE5' }} />
        <Typography sx={{ fontSize: 15, fontWeight: 600, flexGrow: 1, color: 'inherit' }}>
          {group.name}
        </Typography>
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} timeout="auto" unmountOnExit>
        <List disablePadding aria-label={group.name}>
          {entries.map((entry) => (
            <FinanceNavigationEntry
              key={entry}
              entry={entry}
              current={current}
              title={title}
              onSelect={onSelect}
              nested
            />
          ))}
        </List>
      </Collapse>
    </ListItem>
  );
}

/** The side menu over the shell's entry list; it keeps nothing but each group's open state. */
export function FinanceNavigation({
  entries,
  current,
  title,
  onSelect,
  memory = sharedMemory,
}: FinanceNavigationProps): ReactElement {
  // A navigation landmark holding a list of entries, each in its own list item.
  return (
    <Box component="nav" aria-label="Workspace menu">
      <List disablePadding>
        {menuSections(entries).map((section) =>
          section.kind === 'entry' ? (
            <FinanceNavigationEntry
              key={section.entry}
              entry={section.entry}
              current={current}
              title={title}
              onSelect={onSelect}
            />
          ) : (
            <NavigationGroup
              key={section.group.name}
              group={section.group}
              entries={section.entries}
              current={current}
              title={title}
              onSelect={onSelect}
              memory={memory}
            />
          ),
        )}
      </List>
    </Box>
  );
}
