// The dashboard's figures, charts, lists and activity cards, drawn from one summary. Sections follow
// the business's presentation widgets and what the business actually does (goods held, rewards used).
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Badge from '@mui/icons-material/Badge';
import Build from '@mui/icons-material/Build';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Factory from '@mui/icons-material/Factory';
import Handshake from '@mui/icons-material/Handshake';
import Hotel from '@mui/icons-material/Hotel';
import Insights from '@mui/icons-material/Insights';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalOffer from '@mui/icons-material/LocalOffer';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Payments from '@mui/icons-material/Payments';
import QrCode2 from '@mui/icons-material/QrCode2';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import RequestQuote from '@mui/icons-material/RequestQuote';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import TrendingUp from '@mui/icons-material/TrendingUp';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Wallet from '@mui/icons-material/Wallet';
import Work from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { CatalogueThumbnail } from '../../core/catalogue-thumbnail';
import { text, type JsonMap } from '../../core/json';
import { recordValue } from '../../core/record-format';
import {
  countText,
  currency,
  dashboardPhotos,
  figure,
  hasGoods,
  hasRewards,
  money,
  moneyText,
  rows,
  visible,
  type DashboardData,
} from './dashboard-data';
import {
  FinanceBarChart,
  FinanceEmpty,
  FinanceMetric,
  FinanceMetricGrid,
  FinancePanel,
  FinancePanelGrid,
  FinancePaymentMix,
  financeColors,
} from './finance-cards';
import { useAvailableWidth } from './use-available-width';

/**
 * Takes the place of the list when `recent_sales` holds no usable row, which covers a missing key,
 * a value that is not a list, and a list with no objects in it, since `rows` reduces all three to
 * an empty array.
 */
export const NO_RECENT_SALES_TEXT = 'No sales recorded in this period.';
export const NO_TOP_PRODUCTS_TEXT = 'No positive item sales in this period.';
/**
 * Rendered inside the low-stock panel, whose title and counts stay above it. The panel itself
 * needs `hasGoods`, so a business without goods does not see this text.
 */
export const NO_STOCK_ALERTS_TEXT = 'No low-stock alerts for these branches.';
/**
 * Starts with a full stop because the footer joins it straight onto the formatted time, with
 * nothing in between.
 */
const FOOTER_END =
  '. Only server-received records are included; unsynchronised sales and unrecorded expenses are excluded.';
/**
 * One shared colour for the activity cards, as their rows name a key, title, value, scope and
 * route but no colour of their own.
 */
const ACTIVITY = '#009DA5';
/**
 * Compared with the width from `useAvailableWidth`: 639 gives the stacked list, 640 already gives
 * the table. Stock alerts and recent sales share it, so both switch layout at the same width.
 */
const WIDE_LIST_FROM_PX = 640;
/**
 * Equals `MAX_PHOTOS` in dashboard-data, which limits the rows whose pictures are fetched. Raising
 * this number alone would show rows from the seventh on without a fetched picture, unless their
 * product also appears among the first six.
 */
const MAX_STOCK_ALERTS = 6;

/**
 * Pairs of activity keys and the icon they share. The icons are functions, so an element is made
 * when a card asks for it and not when the module loads. No key stands in two pairs, so the order
 * of the pairs does not matter now; if one were repeated, the earlier pair would win.
 */
const ACTIVITY_ICONS: [string[], () => ReactElement][] = [
  [['service_units', 'customer_visits'], () => <Work />],
  [['unpaid_commissions'], () => <Payments />],
  [['appointments'], () => <EventAvailable />],
  [['open_jobs'], () => <Build />],
  [['dining_orders', 'occupied_tables'], () => <Restaurant />],
  [['active_members', 'expiring_members', 'member_visits'], () => <Badge />],
  [['occupied_rooms', 'ready_rooms'], () => <Hotel />],
  [['deliveries'], () => <LocalShipping />],
  [['containers'], () => <Inventory2 />],
  [['active_hires', 'overdue_hires', 'available_hire_assets'], () => <Handshake />],
  [['available_serials'], () => <QrCode2 />],
  [['open_warranty_claims'], () => <VerifiedUser />],
  [['production_runs'], () => <Factory />],
  [['prepaid_topups'], () => <Wallet />],
  [['active_price_rules'], () => <LocalOffer />],
  [['membership_classes'], () => <CalendarMonth />],
  [['accepted_quotes'], () => <RequestQuote />],
];

/** The icon of an activity card; the briefcase for any key not listed. */
export function financeActivityIcon(key: string): ReactElement {
  // Keys must match exactly, including case. 'overdue_hires' finds the pair with three hire keys
  // and gives the handshake, while an empty key, which a row without `key` produces, matches
  // nothing and gets the briefcase.
  const found = ACTIVITY_ICONS.find(([keys]) => keys.includes(key));
  return found ? found[1]() : <Work />;
}

/**
 * `openEntry` receives the name of the place to open: 'sales', 'stock' or 'Restocking' from the
 * fixed buttons and list rows, or the `route` text of an activity row. The body does no navigation
 * itself and keeps no state, so a new summary is enough to redraw everything.
 */
export interface FinanceDashboardBodyProps {
  data: DashboardData;
  openEntry: (entry: string) => void;
}

/**
 * A figure card with its two conditions. `section` is the widget name looked up in the
 * presentation, and `shows` is whether the summary's own figures call for the card; both must hold
 * before it is drawn.
 */
interface CardRow {
  section: string;
  shows: boolean;
  card: ReactElement;
}

/**
 * The fixed box with `flex: 'none'` keeps the picture at 44 pixels beside a long product name.
 * `record` may be an empty object, which is what a row gets while its picture is not loaded or
 * could not be read.
 */
function StockPicture({ record }: { record: JsonMap }): ReactElement {
  return (
    <Box sx={{ width: 44, height: 44, borderRadius: '8px', overflow: 'hidden', flex: 'none' }}>
      <CatalogueThumbnail item={record} size={44} />
    </Box>
  );
}

/**
 * `photos` is keyed by product id and may lack any of the rows' products. The page adds it after
 * the summary is already on screen, so the alerts are first drawn with an empty map and again once
 * pictures arrive.
 */
export interface FinanceStockAlertsProps {
  rows: JsonMap[];
  photos: Record<string, JsonMap>;
  openEntry: (entry: string) => void;
}

/** The first low-stock rows: a tappable list when narrow, a table with a Restock action when wide. */
export function FinanceStockAlerts({
  rows: alerts,
  photos,
  openEntry,
}: FinanceStockAlertsProps): ReactElement {
  // Both hooks run before the empty return below, because React needs the same hooks in the same
  // order on every render. Moving the return above them would break the component when alerts
  // appear or run out.
  const c = financeColors(useTheme());
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  if (alerts.length === 0) return <FinanceEmpty emptyText={NO_STOCK_ALERTS_TEXT} />;
  // Cuts from the front and keeps the reply's order, so whichever alerts come first are the ones
  // shown. With nine alerts, the last three are reachable through the panel's 'View all stock'
  // button.
  const shown = alerts.slice(0, MAX_STOCK_ALERTS);
  // Shared by both layouts. A row without a product id looks up the empty text, and a missing
  // entry falls back to an empty record, so the thumbnail is always given an object.
  const picture = (row: JsonMap) => <StockPicture record={photos[text(row, 'product') ?? ''] ?? {}} />;
  return (
    <Box ref={ref}>
      {width < WIDE_LIST_FROM_PX ? (
        <List disablePadding aria-label="Low stock items">
          {shown.map((row, i) => (
            <ListItemButton
              key={i}
              onClick={() => openEntry('stock')}
              sx={{ gap: 1.5, px: 0.5, borderRadius: 1 }}
            >
              {picture(row)}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{text(row, 'product_name') ?? ''}</Typography>
                <Typography variant="body2" sx={{ color: c.muted }}>
                  {`${text(row, 'branch_name') ?? ''} · Alert level ${recordValue('quantity', row.reorder_level)}`}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: 22, fontWeight: 800, color: c.error }}>
                {recordValue('quantity', row.quantity)}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      ) : (
        <TableContainer>
          <Table size="small" aria-label="Low stock items">
            <TableHead>
              <TableRow>
                <TableCell>Product</TableCell>
                <TableCell align="right">Stock</TableCell>
                <TableCell align="right">Alert level</TableCell>
                <TableCell>Action</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((row, i) => (
                <TableRow key={i}>
                  <TableCell>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                      {picture(row)}
                      <Box sx={{ width: 170 }}>
                        <Typography
                          sx={{
                            fontWeight: 600,
                            overflow: 'hidden',
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                          }}
                        >
                          {text(row, 'product_name') ?? ''}
                        </Typography>
                        <Typography variant="caption" sx={{ color: c.muted }}>
                          {text(row, 'branch_name') ?? ''}
                        </Typography>
                      </Box>
                    </Box>
                  </TableCell>
                  <TableCell align="right" sx={{ fontWeight: 700, color: c.error }}>
                    {recordValue('quantity', row.quantity)}
                  </TableCell>
                  <TableCell align="right">{recordValue('quantity', row.reorder_level)}</TableCell>
                  <TableCell>
                    <Button
                      variant="outlined"
                      size="small"
                      startIcon={<AddShoppingCart />}
                      onClick={() => openEntry('Restocking')}
                    >
                      Restock
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}

/**
 * Unlike the stock alerts, this list is not cut: every row of `recent_sales` is drawn, in the
 * order received, so the length is decided by the reply. The same rows feed a stacked layout when
 * narrow and a five-column table when wide.
 */
function RecentSales({ data }: { data: DashboardData }): ReactElement {
  const c = financeColors(useTheme());
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  // `rows` builds new copies on every call, so it is read once here and reused for the empty check
  // and both layouts.
  const sales = rows(data, 'recent_sales');
  const cur = currency(data);
  if (sales.length === 0) return <FinanceEmpty emptyText={NO_RECENT_SALES_TEXT} />;
  // Keeps the time format identical in the two layouts. In the narrow one a line break follows it,
  // which shows only because that text is styled with `pre-line`.
  const when = (row: JsonMap) => recordValue('occurred_at', row.occurred_at);
  return (
    <Box ref={ref}>
      {width < WIDE_LIST_FROM_PX ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {sales.map((row, i) => (
            <Box key={i} data-testid="recent-sale">
              <Typography sx={{ fontWeight: 700 }}>{text(row, 'receipt') ?? ''}</Typography>
              <Typography variant="body2" sx={{ color: c.muted, whiteSpace: 'pre-line' }}>
                {`${when(row)}\n${text(row, 'branch') ?? ''} · ${text(row, 'cashier') ?? ''}`}
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{moneyText(cur, row.total)}</Typography>
            </Box>
          ))}
        </Box>
      ) : (
        <TableContainer>
          <Table size="small" aria-label="Recent sales">
            <TableHead>
              <TableRow>
                <TableCell>Receipt</TableCell>
                <TableCell>Date &amp; time</TableCell>
                <TableCell>Branch</TableCell>
                <TableCell>Cashier</TableCell>
                <TableCell align="right">Total</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {sales.map((row, i) => (
                <TableRow key={i}>
                  <TableCell>{text(row, 'receipt') ?? ''}</TableCell>
                  <TableCell>{when(row)}</TableCell>
                  <TableCell>{text(row, 'branch') ?? ''}</TableCell>
                  <TableCell>{text(row, 'cashier') ?? ''}</TableCell>
                  <TableCell align="right">{moneyText(cur, row.total)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}

/**
 * Draws every row of `top_products` in the order received and does not sort, so the ranking is the
 * reply's. There is one layout for all widths, since the three figures under a name wrap by
 * themselves.
 */
function BestSellers({ data }: { data: DashboardData }): ReactElement {
  const c = financeColors(useTheme());
  const products = rows(data, 'top_products');
  // Rows carry bare amounts, and the currency comes from the summary as a whole. With 'KES' and
  // net sales of '1234.5' the line reads 'Sales before tax: KES 1,234.50'; an absent amount reads
  // 'KES Not set'.
  const cur = currency(data);
  if (products.length === 0) return <FinanceEmpty emptyText={NO_TOP_PRODUCTS_TEXT} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {products.map((row, i) => (
        <Box key={i} data-testid="best-seller">
          <Typography sx={{ fontWeight: 700 }}>
            {`${text(row, 'product_name') ?? ''} (${text(row, 'sku') ?? ''})`}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, color: c.muted }}>
            <Typography variant="body2">{`Net units: ${recordValue('quantity', row.quantity)}`}</Typography>
            <Typography variant="body2">{`Sales before tax: ${moneyText(cur, row.net_sales)}`}</Typography>
            <Typography variant="body2">{`Gross profit: ${moneyText(cur, row.gross_profit)}`}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Everything the dashboard shows below its controls, for one summary. */
export function FinanceDashboardBody({ data, openEntry }: FinanceDashboardBodyProps): ReactElement {
  const theme = useTheme();
  const c = financeColors(theme);
  // Decides both the stock value card and the low-stock panel, so they appear or vanish together
  // as far as goods are concerned. A single low-stock row is enough to make it true, even when the
  // product count and stock value are both zero.
  const goods = hasGoods(data);
  const cur = currency(data);
  // The key is used twice: React needs it in the main grid's array, and the count cards are
  // wrapped in boxes that take their own key from `card.key`. Two cards with the same key would
  // clash in either place.
  const metric = (
    key: string,
    title: string,
    value: string,
    scope: string,
    icon: ReactElement,
    color: string,
  ) => <FinanceMetric key={key} title={title} value={value} scope={scope} icon={icon} color={color} />;

  // The order matters, because the array is split by position further down: the first five entries
  // form the main grid and the rest the row of count cards. Inserting an entry among the first
  // five pushes net profit into the second group unless the split is changed too. Every card is
  // built here, hidden or not, which is harmless since the readers fall back on missing keys. For
  // net profit the section is `net_profit` but the figure is `net_operating_profit`, and an
  // unreadable figure counts as zero, so it takes the non-negative colour.
  const cards: CardRow[] = [
    {
      section: 'sales',
      shows: true,
      card: metric(
        'sales',
        'Sales after refunds',
        money(data, 'total'),
        'Includes tax. Returns recorded in this period are deducted.',
        <ShoppingCart />,
        '#009DA5',
      ),
    },
    {
      section: 'gross_profit',
      shows: true,
      card: metric(
        'gross_profit',
        'Gross profit',
        money(data, 'gross_profit'),
        'Sales before tax minus recorded buying costs.',
        <TrendingUp />,
        '#2864D7',
      ),
    },
    {
      section: 'expenses',
      shows: true,
      card: metric(
        'expenses',
        'Recorded expenses',
        money(data, 'expenses'),
        'Approved expenses for this period.',
        <AccountBalanceWallet />,
        '#B57814',
      ),
    },
    {
      section: 'loyalty_rewards',
      shows: hasRewards(data),
      card: metric(
        'loyalty_rewards',
        'Rewards redeemed',
        money(data, 'loyalty_rewards'),
        'Reward value used at checkout, less restored rewards on refunds. Historical cost remains visible after a module is disabled.',
        <CardGiftcard />,
        '#7952B3',
      ),
    },
    {
      section: 'net_profit',
      shows: true,
      card: metric(
        'net_profit',
        'Profit after expenses',
        money(data, 'net_operating_profit'),
        'Gross profit after approved expenses, stock losses, commissions and redeemed rewards, including production rounding.',
        <Insights />,
        figure(data.net_operating_profit).lt(0) ? c.error : '#168572',
      ),
    },
    {
      section: 'stock_value',
      shows: goods,
      card: metric(
        'stock_value',
        'Current stock value',
        money(data, 'stock_value'),
        'Current quantities valued at average buying costs. Current stock does not follow the date filter.',
        <Inventory2 />,
        '#009DA5',
      ),
    },
    {
      section: 'sale_count',
      shows: true,
      card: metric(
        'sale_count',
        'Completed sales',
        countText(data, 'sale_count'),
        `${countText(data, 'refund_count')} refunds recorded in the selected period.`,
        <ReceiptLong />,
        '#2864D7',
      ),
    },
  ];
  // The presentation can hide a card but cannot force one. If its widgets list 'loyalty_rewards'
  // while the loyalty module is off and the reward figure is zero, the card stays hidden.
  const showing = (r: CardRow) => r.shows && visible(data, r.section);
  // The split comes before the filter, so a hidden card leaves its group shorter instead of
  // pulling one over from the next. With rewards hidden the main grid holds at most four cards,
  // and stock value stays in the lower row. Filtering first would make the groups depend on what
  // is hidden.
  const mainCards = cards
    .slice(0, 5)
    .filter(showing)
    .map((r) => r.card);
  const countCards = cards
    .slice(5)
    .filter(showing)
    .map((r) => r.card);

  // `label` is what the user reads and `entry` is what `openEntry` receives, so a label can be
  // reworded without changing where the button leads.
  const viewAll = (label: string, entry: string) => (
    <Button size="small" onClick={() => openEntry(entry)}>
      {label}
    </Button>
  );
  // Panels are collected in an array so that the grid receives just those that show, and is left
  // out entirely when there are none.
  const chartPanels: ReactElement[] = [];
  // Depends on the presentation alone. A period without sales still gets its panel, and the chart
  // is then handed an empty array.
  if (visible(data, 'trends'))
    chartPanels.push(
      <FinancePanel
        key="trends"
        title="Sales trend"
        subtitle="After refunds · daily totals in the business timezone"
        body={<FinanceBarChart rows={rows(data, 'sales_trend')} currency={cur} />}
      />,
    );
  if (visible(data, 'payments'))
    chartPanels.push(
      <FinancePanel
        key="payments"
        title="Recorded payment mix"
        subtitle="Original payments before refunds; not bank reconciliation."
        body={<FinancePaymentMix rows={rows(data, 'payment_mix')} currency={cur} />}
      />,
    );
  // Kept apart from the charts so that the two kinds of panel form separate grids, the charts
  // above the lists.
  const listPanels: ReactElement[] = [];
  if (visible(data, 'recent'))
    listPanels.push(
      <FinancePanel
        key="recent"
        title="Recent sales"
        subtitle="Latest synchronised receipts in the selected branches and dates."
        action={viewAll('View all sales', 'sales')}
        body={<RecentSales data={data} />}
      />,
    );
  // Needs goods as well as the widget. The two counts come from the summary's own
  // `low_stock_count` and `out_of_stock_count`, not from the rows, so the title can say 14 above a
  // list of six. A missing count reads as 0.
  if (goods && visible(data, 'stock_alerts'))
    listPanels.push(
      <FinancePanel
        key="stock_alerts"
        title={`Low stock items (${countText(data, 'low_stock_count')})`}
        subtitle={`${countText(data, 'out_of_stock_count')} out of stock. Current stock is independent of the date filter.`}
        action={viewAll('View all stock', 'stock')}
        body={
          <FinanceStockAlerts
            rows={rows(data, 'low_stock')}
            photos={dashboardPhotos(data)}
            openEntry={openEntry}
          />
        }
      />,
    );
  // Which operations appear, and in what order, is decided by the reply; a key this code has no
  // icon for is still drawn, with the briefcase.
  const activity = rows(data, 'industry_cards');
  // The index is part of the React key because rows may repeat a `key` or lack it; two rows
  // without one become ':0' and ':1' and stay distinct. Missing texts become empty ones, so an
  // incomplete row still gives a card.
  const activityCards = activity.map((row, i) => {
    const key = text(row, 'key') ?? '';
    // Unpaid commissions are the one activity figure treated as money. The currency is put in
    // front and the value is kept as the row gives it, so 'KES' and '1500' read 'KES 1500'; other
    // values are shown without a unit.
    const value =
      key === 'unpaid_commissions' ? `${cur} ${text(row, 'value') ?? ''}` : (text(row, 'value') ?? '');
    return (
      <FinanceMetric
        key={`${key}:${i}`}
        title={text(row, 'title') ?? ''}
        value={value}
        scope={text(row, 'scope') ?? ''}
        icon={financeActivityIcon(key)}
        color={ACTIVITY}
        onTap={() => openEntry(text(row, 'route') ?? '')}
      />
    );
  });

  // Groups that are empty render nothing, so the column's gap does not open a blank space for
  // them. The tests compare lengths with zero because a bare `length &&` would print a 0 in React.
  // Activity needs both its widget and at least one card, whereas best sellers need the widget
  // alone and show their empty text when nothing sold. The footer is drawn whatever the
  // presentation hides.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px', width: '100%' }}>
      {mainCards.length > 0 && <FinanceMetricGrid cards={mainCards} maxColumns={5} />}
      {chartPanels.length > 0 && <FinancePanelGrid panels={chartPanels} />}
      {listPanels.length > 0 && <FinancePanelGrid panels={listPanels} />}
      {countCards.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {countCards.map((card) => (
            <Box key={card.key} sx={{ width: 260, maxWidth: '100%', display: 'flex' }}>
              {card}
            </Box>
          ))}
        </Box>
      )}
      {visible(data, 'activity') && activityCards.length > 0 && (
        <Box component="section" aria-label="Business activity">
          <Typography component="h3" variant="h6" sx={{ fontWeight: 700 }}>
            Business activity
          </Typography>
          <Typography sx={{ color: c.muted, mb: 1.5 }}>
            Only enabled operations in your accessible branches.
          </Typography>
          <FinanceMetricGrid cards={activityCards} maxColumns={4} />
        </Box>
      )}
      {visible(data, 'top_products') && (
        <FinancePanel
          title="Best sellers"
          subtitle="Sales before tax, after returns in the selected period."
          body={<BestSellers data={data} />}
        />
      )}
      <Typography variant="body2" sx={{ color: c.muted }}>
        {`Updated ${recordValue('generated_at', data.generated_at)}${FOOTER_END}`}
      </Typography>
    </Box>
  );
}
