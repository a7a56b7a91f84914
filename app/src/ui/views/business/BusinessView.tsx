/**
 * The business workspace: header, the invoice ledger and the enterprise accounts as two swipeable
 * tabs, the "Stage Invoice" button on both, and its dialog.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AddCard from '@mui/icons-material/AddCard';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import Domain from '@mui/icons-material/Domain';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import TrendingUp from '@mui/icons-material/TrendingUp';
import {
  accent,
  alpha,
  amber,
  contentMaxWidth,
  indigo,
  monoFont,
  mutedText,
  secure,
  white,
} from '../../../core/constants/theme';
import { useSheetState, useViewState } from '../../../core/state/useViewState';
import { Card, SectionHeader } from '../../common/Card';
import { ExtendedFab, FAB_CLEARANCE_PX } from '../../common/ExtendedFab';
import { FormDialog } from '../../common/FormDialog';
import { FormTextField } from '../../common/FormField';
import { DrawInTurn } from '../../common/LazySlot';
import { IconTile, ScreenHeader } from '../../common/ScreenHeader';
import { StatusPill } from '../../common/StatusPill';
import { SwipeableTabs, type SwipeableTab } from '../../common/SwipeableTabs';
import { BusinessViewState, type BadgeTone, type CrmAccount, type Invoice } from './businessViewState';

const badgeColors: Record<BadgeTone, string> = { secure, pending: amber, accent };

const TABS: readonly SwipeableTab[] = [
  { label: 'Invoices & Ledger', icon: <ReceiptLong /> },
  { label: 'Enterprise CRM', icon: <Domain /> },
];

export const BusinessView = memo(function BusinessView() {
  const state = useViewState(() => new BusinessViewState());
  return (
    <Box sx={{ flex: 1, height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader
        leading={
          <IconTile>
            <BusinessCenter />
          </IconTile>
        }
        title="Business Suite"
        subtitle="Confidential CRM & Invoicing Enclave"
      />
      {/* The view starts unseen: the tab bar, each page and the dialog come up in turns of their own. */}
      <DrawInTurn>
        <SwipeableTabs
          tabs={TABS}
          value={state.selectedTab}
          onChange={state.selectTab}
          ariaLabel="Business Suite sections"
        >
          {[
            <DrawInTurn key="invoices">
              <InvoicesTab invoices={state.invoices} onStage={state.stageNewInvoiceDialog} />
            </DrawInTurn>,
            <DrawInTurn key="crm">
              <CrmTab accounts={state.crmAccounts} onStage={state.stageNewInvoiceDialog} />
            </DrawInTurn>,
          ]}
        </SwipeableTabs>
      </DrawInTurn>
      <DrawInTurn>
        <StageInvoiceDialog state={state} />
      </DrawInTurn>
    </Box>
  );
});

/**
 * A tab's page: its content, and the floating button held at the bottom of the page even when the
 * content is shorter than it.
 */
function TabPage({ children, onStage }: { children: ReactNode; onStage: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: contentMaxWidth,
          mx: 'auto',
          px: 2,
          pt: 2,
          pb: `${FAB_CLEARANCE_PX}px`,
        }}
      >
        {children}
      </Box>
      <ExtendedFab icon={<AddCard />} label="Stage Invoice" onClick={onStage} />
    </Box>
  );
}

function CardList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {children}
    </Box>
  );
}

const InvoicesTab = memo(function InvoicesTab({
  invoices,
  onStage,
}: {
  invoices: readonly Invoice[];
  onStage: () => void;
}) {
  return (
    <TabPage onStage={onStage}>
      <RunRateCard />
      <SectionHeader title="Invoices & Payment Directives" />
      <CardList label="Invoices">{invoices.map(buildInvoiceCard)}</CardList>
    </TabPage>
  );
});

/** The quarter's figure: fixed, whatever the invoice list holds. */
function RunRateCard() {
  return (
    <Card highlighted>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AccountBalanceWallet sx={{ color: accent, fontSize: 20 }} />
        <Typography sx={{ flex: 1, minWidth: 0, color: mutedText, fontSize: 13, fontWeight: 600 }}>
          Total Q4 Invoiced Run-Rate
        </Typography>
        <StatusPill color={secure}>Peer Settlement</StatusPill>
      </Box>
      <Typography sx={{ mt: 1, color: white, fontSize: 30, fontWeight: 800, letterSpacing: '-0.5px' }}>
        $45,300.00
      </Typography>
      <Typography sx={{ mt: 0.5, color: mutedText, fontSize: 12, lineHeight: 1.45 }}>
        Zero intermediary fees • Settled via direct cryptographic verification
      </Typography>
    </Card>
  );
}

function buildInvoiceCard(invoice: Invoice) {
  return (
    <li key={invoice.id} aria-label={invoice.id}>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            sx={{ flex: 1, minWidth: 0, color: accent, fontFamily: monoFont, fontWeight: 700, fontSize: 13 }}
          >
            {invoice.id}
          </Typography>
          <StatusPill color={badgeColors[invoice.color]} fillOpacity={0.15} borderOpacity={0.3}>
            {invoice.status}
          </StatusPill>
        </Box>
        <Typography sx={{ mt: 1, color: white, fontWeight: 700, fontSize: 15 }}>{invoice.client}</Typography>
        <Typography sx={{ mt: 0.25, color: mutedText, fontSize: 12.5, lineHeight: 1.45 }}>
          {invoice.item}
        </Typography>
        <Divider sx={{ my: 1.5, borderColor: alpha(white, 0.08) }} />
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ color: mutedText, fontSize: 12.5 }}>{invoice.date}</Typography>
          <Typography sx={{ color: white, fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {invoice.amount}
          </Typography>
        </Box>
      </Card>
    </li>
  );
}

const CrmTab = memo(function CrmTab({
  accounts,
  onStage,
}: {
  accounts: readonly CrmAccount[];
  onStage: () => void;
}) {
  return (
    <TabPage onStage={onStage}>
      <CardList label="Enterprise accounts">{accounts.map(buildCrmCard)}</CardList>
    </TabPage>
  );
});

function buildCrmCard(account: CrmAccount) {
  return (
    <li key={account.name} aria-label={account.name}>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, color: white, fontWeight: 700, fontSize: 15 }}>
            {account.name}
          </Typography>
          <StatusPill color={indigo}>{account.tier}</StatusPill>
        </Box>
        <Typography sx={{ mt: 0.75, color: mutedText, fontSize: 12.5, overflowWrap: 'anywhere' }}>
          {`${account.seats} • ${account.contact}`}
        </Typography>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.75, color: secure }}>
          <TrendingUp sx={{ fontSize: 18 }} />
          <Typography sx={{ color: secure, fontSize: 13, fontWeight: 700 }}>
            {`Annual Run-Rate: ${account.arr}`}
          </Typography>
        </Box>
      </Card>
    </li>
  );
}

/** "Stage Invoice with Sirael": a tap outside, Escape or back counts as "Cancel". */
function StageInvoiceDialog({ state }: { state: BusinessViewState }) {
  const open = state.stageDialog.current;
  const dialog = useSheetState(open);
  return (
    <FormDialog
      open={open !== null}
      onClose={state.closeStageDialog}
      icon={<ReceiptLong />}
      title="Stage Invoice with Sirael"
      confirmLabel="Stage Invoice"
      onConfirm={() => dialog?.submit()}
    >
      {dialog && (
        <>
          <FormTextField
            controller={dialog.clientController}
            label="Client Organization"
            placeholder="e.g. Apex Global Corp"
            autoFocus
          />
          <FormTextField
            controller={dialog.amountController}
            label="Amount (USD)"
            placeholder="e.g. 5000"
            numeric
          />
          <FormTextField
            controller={dialog.itemController}
            label="Line Item Description"
            placeholder="e.g. Zero-Knowledge Mesh Setup"
          />
        </>
      )}
    </FormDialog>
  );
}
