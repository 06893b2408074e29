// Pictograms for record kinds; the lookup ignores case and falls back to the dashboard.
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AssignmentReturnOutlined from '@mui/icons-material/AssignmentReturnOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import History from '@mui/icons-material/History';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PointOfSaleRounded from '@mui/icons-material/PointOfSaleRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Schedule from '@mui/icons-material/Schedule';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import TaskAlt from '@mui/icons-material/TaskAlt';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';

// Purchases, reports and shifts differ from their menu entries' pictograms on purpose.
const kindIcons: ReadonlyMap<string, SvgIconComponent> = new Map([
  ['checkout', PointOfSaleRounded],
  ['products', Inventory2Outlined],
  ['stock', WarehouseOutlined],
  ['sales', ReceiptLongOutlined],
  ['customers', PeopleOutlined],
  ['suppliers', LocalShippingOutlined],
  ['purchases', ShoppingCartOutlined],
  ['transfers', SwapHoriz],
  ['expenses', AccountBalanceWalletOutlined],
  ['refunds', AssignmentReturnOutlined],
  ['approvals', TaskAlt],
  ['reports', InsightsOutlined],
  ['branches', StorefrontOutlined],
  ['devices', DevicesOutlined],
  ['staff', BadgeOutlined],
  ['audit', History],
  ['shifts', Schedule],
  ['sync', Sync],
]);

/** The pictogram of a record kind, or of a path that ends in one. */
export function pageIcon(kind: string): SvgIconComponent {
  // Keeps what follows the last slash. With no slash lastIndexOf gives -1, so the slice starts at
  // 0 and a bare kind passes through whole; 'records/Stock' has its slash at index 7, so the slice
  // from 8 gives 'Stock'. A path that ends in a slash leaves an empty string, which matches no key
  // and gets the fallback.
  const last = kind.slice(kind.lastIndexOf('/') + 1);
  // Only the argument is lowered, so a key added to the map must itself be lower case or it can
  // never be found: 'Stock' becomes 'stock' and gives WarehouseOutlined. An unknown kind gives
  // undefined from the map, which the fallback replaces, so callers have an icon to render
  // whatever they pass.
  return kindIcons.get(last.toLowerCase()) ?? DashboardOutlined;
}
