/*
 * Checks the menu in three layers: the plain layout that menuSections computes, the rendered
 * FinanceNavigation, and the two lookups that turn a name into an icon. The entry lists come from
 * menuEntries for a role and a set of extra names, so the layout cases also pin what that function
 * offers. outline strips sections down to names for comparison, and renderMenu mounts the
 * component with a spy for the selection callback. The memory map returned by renderMenu is what
 * carries open and closed groups from one mount to the next.
 */
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Schedule from '@mui/icons-material/Schedule';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { label } from '../core/describe';
import { menuEntries } from './page-table';
import { pageIcon } from '../backoffice/records/record-icons';
import { financePageIcon } from './page-icons';
import { FinanceNavigation, menuSections, type MenuSection } from './side-menu';

/**
 * An ungrouped section becomes its name and a group becomes a [name, entries] pair, so toEqual can
 * check order and nesting without involving the icon components.
 */
function outline(sections: MenuSection[]): (string | [string, readonly string[]])[] {
  return sections.map((s) => (s.kind === 'entry' ? s.entry : [s.group.name, s.entries]));
}

/**
 * The default map is built anew on each call, which keeps one test's clicks from opening or
 * closing groups in another through the menu's module-level map.
 */
function renderMenu(entries: readonly string[], current: string, memory = new Map<string, boolean>()) {
  const onSelect = vi.fn();
  const view = render(
    <FinanceNavigation
      entries={entries}
      current={current}
      title={label}
      onSelect={onSelect}
      memory={memory}
    />,
  );
  // Returning the map lets a test pass it to a second renderMenu call, and the spread view
  // supplies unmount.
  return { onSelect, memory, ...view };
}

describe('menuSections', () => {
  it("lays out an employee's menu: Checkout on top, Administration with only shifts, Sync and Account", () => {
    // Nothing from "Services & operations" is offered here, so that group is missing from the
    // result instead of appearing with an empty list.
    expect(outline(menuSections(menuEntries('employee', new Set())))).toEqual([
      'Checkout',
      ['Inventory', ['products', 'stock']],
      ['Sales & customers', ['sales', 'M-Pesa payment requests', 'customers']],
      ['Administration', ['shifts', 'Sync', 'Account']],
    ]);
  });

  it("puts members in the group's own order and leaves the ungrouped entries after the groups", () => {
    const entries = menuEntries('supervisor', new Set(['production', 'serials', 'liquor']));
    const sections = outline(menuSections(entries));
    // Inventory is the first group in the table, so finding it at index 2 also proves that two top
    // entries come before it.
    expect(sections[2]).toEqual([
      'Inventory',
      [
        'products',
        'stock',
        'suppliers',
        'purchases',
        'transfers',
        'Restocking',
        'Stock serials',
        'Production',
      ],
    ]);
    // Neither name is a top entry or a member of a group, so both are appended after the last
    // group, in the order menuEntries gave them.
    expect(sections.slice(-2)).toEqual(['Wines & spirits', 'Reports']);
    expect(sections.some((s) => Array.isArray(s) && s[0] === 'Services & operations')).toBe(false);
  });
});

describe('FinanceNavigation', () => {
  it('highlights an ungrouped current entry and opens no group by itself', () => {
    // "Reports" belongs to no group and the memory is empty, so the groups fall back to closed.
    renderMenu(menuEntries('administrator', new Set()), 'Reports');
    const reports = screen.getByRole('button', { name: 'Reports' });
    expect(reports).toHaveAttribute('aria-current', 'page');
    for (const name of ['Inventory', 'Sales & customers', 'Administration']) {
      expect(screen.getByRole('button', { name })).toHaveAttribute('aria-expanded', 'false');
    }
    // A closed group's entries are taken out of the DOM, so the query finds nothing at all, not a
    // hidden button.
    expect(screen.queryByRole('button', { name: 'Stock' })).toBeNull();
    // A list holds list items only: every entry and group sits in one, inside the navigation landmark.
    const nav = screen.getByRole('navigation', { name: 'Workspace menu' });
    for (const button of within(nav).getAllByRole('button')) {
      expect(button.parentElement?.tagName).toBe('LI');
      expect(button.parentElement?.parentElement?.tagName).toBe('UL');
    }
  });

  it('opens the group of the current entry and calls back with the chosen entry', async () => {
    // "audit" is a member of Administration, so that group starts open and its list can be queried
    // without a click.
    const { onSelect } = renderMenu(menuEntries('administrator', new Set()), 'audit');
    const admin = screen.getByRole('list', { name: 'Administration' });
    expect(within(admin).getByRole('button', { name: 'Staff activity' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // The button is found by its displayed title, but the callback must receive the raw entry
    // name, which is spelled differently.
    await userEvent.click(within(admin).getByRole('button', { name: 'M Pesa Configuration' }));
    expect(onSelect).toHaveBeenCalledWith('M-Pesa configuration');
  });

  it('remembers a group the user closed or opened when the menu is built again', async () => {
    const entries = menuEntries('administrator', new Set());
    const first = renderMenu(entries, 'stock');
    // Inventory starts open because it holds "stock", so this click stores false; Administration
    // starts closed, so the next click stores true.
    await userEvent.click(screen.getByRole('button', { name: 'Inventory' }));
    await userEvent.click(screen.getByRole('button', { name: 'Administration' }));
    // Unmounting discards the component state, leaving the map as the one carrier of the two
    // choices.
    first.unmount();

    // The current entry is still "stock", which would open Inventory by default. The stored false
    // has to win over that.
    renderMenu(entries, 'stock', first.memory);
    expect(screen.getByRole('button', { name: 'Inventory' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('button', { name: 'Administration' })).toHaveAttribute('aria-expanded', 'true');
    expect(first.memory.get('finance-nav-Inventory')).toBe(false);
  });
});

describe('page icons', () => {
  // The rows vary the spelling of the kind, with a capital, as an API path and in plain lower
  // case, and end with the fallback for a name that is not known.
  it.each([
    ['Stock', WarehouseOutlined],
    ['/api/purchases', ShoppingCartOutlined],
    ['reports', InsightsOutlined],
    ['shifts', Schedule],
    ['unknown-kind', DashboardOutlined],
  ])('pageIcon(%s)', (kind, icon) => {
    expect(pageIcon(kind)).toBe(icon);
  });

  // The menu has its own icon choice: "purchases" gives a basket here but a cart from pageIcon,
  // and "shifts" gives the outlined clock instead of the filled one.
  it.each([
    ['purchases', ShoppingBasketOutlined],
    ['Reports', BarChartOutlined],
    ['shifts', ScheduleOutlined],
    ['Wines & spirits', DashboardOutlined],
    ['ERP workspace', DashboardOutlined],
  ])('financePageIcon(%s)', (entry, icon) => {
    expect(financePageIcon(entry)).toBe(icon);
  });
});
