// Pictograms for menu entries; the lookup ignores case and falls back to the dashboard.
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import AssignmentReturnOutlined from '@mui/icons-material/AssignmentReturnOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import FactoryOutlined from '@mui/icons-material/FactoryOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import History from '@mui/icons-material/History';
import HotelOutlined from '@mui/icons-material/HotelOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import QrCodeOutlined from '@mui/icons-material/QrCodeOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import TaskAlt from '@mui/icons-material/TaskAlt';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WarehouseOutlined from '@mui/icons-material/WarehouseOutlined';

// The outlined "people" and "person" glyphs are the set's people_outline and person_outline pictures.
const menuIcons: ReadonlyMap<string, SvgIconComponent> = new Map([
  ['dashboard', DashboardOutlined],
  ['catalogue studio', GridViewOutlined],
  ['checkout', ShoppingCartOutlined],
  ['service desk', BuildOutlined],
  ['staff commissions', PaymentsOutlined],
  ['products', Inventory2Outlined],
  ['stock', WarehouseOutlined],
  ['sales', ReceiptLongOutlined],
  ['customers', PeopleOutlined],
  ['suppliers', LocalShippingOutlined],
  ['purchases', ShoppingBasketOutlined],
  ['transfers', SwapHoriz],
  ['expenses', AccountBalanceWalletOutlined],
  ['refunds', AssignmentReturnOutlined],
  ['approvals', TaskAlt],
  ['restocking', AddBoxOutlined],
  ['reports', BarChartOutlined],
  ['branches', StorefrontOutlined],
  ['devices', DevicesOutlined],
  ['staff', BadgeOutlined],
  ['audit', History],
  ['staff activity', History],
  ['workspace appearance', PaletteOutlined],
  ['shifts', ScheduleOutlined],
  ['sync', Sync],
  ['account', PersonOutlined],
  ['rooms & accommodation', HotelOutlined],
  ['tables & kitchen', RestaurantOutlined],
  ['delivery dispatch', LocalShippingOutlined],
  ['memberships', BadgeOutlined],
  ['membership classes', BadgeOutlined],
  ['customer loyalty rewards', CardGiftcardOutlined],
  ['customer prepaid balances', AccountBalanceWalletOutlined],
  ['rentals & hire', HandshakeOutlined],
  ['returnable containers', Inventory2Outlined],
  ['approved prices', SellOutlined],
  ['quotations', RequestQuoteOutlined],
  ['stock serials', QrCodeOutlined],
  ['warranties', VerifiedUserOutlined],
  ['production', FactoryOutlined],
]);

/** The pictogram of a menu entry. */
export function financePageIcon(entry: string): SvgIconComponent {
  // The entry is lowered before the lookup, so the map's keys must be written in lower case
  // themselves; a key with a capital could not be found. Apart from case the match is exact:
  // 'Stock Serials' becomes 'stock serials' and gets the QR code, but 'Rooms and accommodation'
  // misses the key spelt with '&' and gets the dashboard. The fallback raises no error, so when a
  // menu entry is renamed its key has to be renamed with it, or the entry quietly loses its own
  // picture.
  return menuIcons.get(entry.toLowerCase()) ?? DashboardOutlined;
}
