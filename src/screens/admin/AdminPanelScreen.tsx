/*
 * Draws the administration's home page and pushes the other admin screens onto the navigation
 * stack. The employee store is the shared state: an effect asks it to load, the page redraws when
 * it changes, and rows are read by offset and limit as the list reports what is in view. Those
 * rows are summaries, so opening a servant first reads the whole record by id and then pushes the
 * form or the card. The body is a spinner, an empty state or the list; notices, storage use and
 * sign-out appear when their dependencies are provided.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Fab, FormControlLabel, Switch, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import PeopleIcon from '@mui/icons-material/People';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import type { Employee, EmployeeSummary } from '../../domain';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { SyncStatusIndicator } from '../../ui/SyncStatusIndicator';
import { useObservable } from '../../ui/useObservable';
import { AdminPage } from '../shared/AdminAppBar';
import { useAdmin } from './AdminContext';
import { EmployeeFormScreen } from './EmployeeFormScreen';
import { EmployeeIdCardScreen } from './EmployeeIdCardScreen';
import { LotacaoListScreen } from './LotacaoListScreen';
import { actionsInOwnRow, PanelActions, panelActions } from './panel/PanelActions';
import { ServantList } from './panel/ServantList';
import { useServantPages } from './panel/useServantPages';
import { StorageUseLine } from './panel/StorageUseLine';
import { SyncNotices } from './panel/SyncNotices';
import { ToCheckLine } from './panel/ToCheckLine';
import { SignOutLine } from './panel/SignOutLine';

export { avatarLetter } from './panel/ServantList';

/** Home of the administration area: the active servants and the way to every other admin screen. */
export function AdminPanelScreen(): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const admin = useAdmin();
  const { employees } = admin;
  const state = useObservable(employees);
  // A ref rather than state, because a second tap can arrive before any redraw and must already
  // see the flag.
  const opening = useRef(false);
  // Keeps the same function while the store stays the same, so the paging hook is not handed a new
  // reader on each redraw.
  const readPage = useCallback((offset: number, limit: number) => employees.page(offset, limit), [employees]);
  const pages = useServantPages(state, readPage);

  useEffect(() => {
    void employees.load();
  }, [employees]);

  const newServant = () => void nav.push(<EmployeeFormScreen />);
  const signInAgain = () => {
    const screen = admin.signInAgain;
    if (!screen) return;
    // Belongs to one opening of the sign-in screen. Should that screen report success twice, a
    // second pop would also close whatever lies beneath it.
    let done = false;
    void nav.push(
      screen(() => {
        if (done) return;
        done = true;
        nav.pop();
      }),
    );
  };
  const notices = admin.syncNotices && <SyncNotices source={admin.syncNotices} onSignIn={signInAgain} />;

  // The list holds no photos: the whole record is read when one servant's screen opens.
  const openServant = async (servant: EmployeeSummary, screen: (e: Employee) => ReactNode) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const whole = await employees.getById(servant.id);
      // The read takes time, and the operator may have left meanwhile; pushing then would put a
      // servant's screen over an unrelated one.
      if (!active()) return;
      // The list can be older than the database, so a record that is no longer found ends in a
      // message instead of a form without data.
      if (!whole) {
        snackbar.error('Não foi possível abrir os dados do servidor.');
        return;
      }
      void nav.push(screen(whole));
    } finally {
      // Runs on the early returns and on a failed read too; otherwise no servant could be opened
      // again until the panel was remounted.
      opening.current = false;
    }
  };

  // Decides where the links go. They are drawn once: in a row below the bar when this is true,
  // otherwise inside the bar after the sync indicator.
  const linksInRow = actionsInOwnRow(m);
  const links = (
    <PanelActions
      m={m}
      row={linksInRow}
      actions={panelActions({
        lotacoes: () => void nav.push(<LotacaoListScreen />),
        registros: () => void nav.push(admin.timeRecordBrowser()),
        avaliacoes: () => void nav.push(admin.ratingsReport()),
      })}
    />
  );
  const actions = (
    <>
      <SyncStatusIndicator source={admin.syncStatus} />
      {!linksInRow && links}
    </>
  );

  let body: ReactNode;
  // Loading is tested before the count, so a count of 0 during a load shows the spinner and not
  // the invitation to register a first servant.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando servidores" />
      </Box>
    );
  } else if (state.count === 0) {
    body = (
      <Box
        data-testid="panel-empty"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${m.scaled(12)}px`,
          p: `${m.scaled(24)}px`,
          overflowY: 'auto',
        }}
      >
        <PeopleIcon sx={{ fontSize: m.scaled(80), color: palette.secondaryText }} />
        <Typography sx={{ ...m.textStyle(18, palette.text, 600), textAlign: 'center' }}>
          Nenhum servidor cadastrado
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={newServant}>
          Cadastrar Primeiro Servidor
        </Button>
      </Box>
    );
  } else {
    // Both actions share the same read of the whole record: "idCard" opens the card, and any other
    // action opens the form for editing.
    body = (
      <ServantList
        items={pages.rows}
        onRange={pages.show}
        m={m}
        onAction={(s, action) =>
          void openServant(s, (e) =>
            action === 'idCard' ? <EmployeeIdCardScreen employee={e} /> : <EmployeeFormScreen employee={e} />,
          )
        }
      />
    );
  }

  return (
    <AdminPage
      testId="admin-panel"
      title="Painel Administrativo"
      actions={actions}
      below={linksInRow ? links : undefined}
      fill
      fab={
        <Fab
          variant="extended"
          color="primary"
          onClick={newServant}
          sx={{
            position: 'fixed',
            right: m.scaled(16),
            bottom: `calc(${m.scaled(16)}px + env(safe-area-inset-bottom))`,
          }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Novo Servidor
        </Fab>
      }
    >
      {notices}
      {admin.storage && <StorageUseLine source={admin.storage} />}
      <ToCheckLine
        timeRecords={admin.timeRecords}
        onOpen={() => void nav.push(admin.timeRecordBrowser({ onlyToCheck: true }))}
      />
      {admin.account && (
        <SignOutLine
          exit={admin.account}
          start={
            <FormControlLabel
              control={
                <Switch
                  checked={state.includeInactive}
                  onChange={(e) => void employees.showInactive(e.target.checked)}
                />
              }
              label="Mostrar inativos"
              sx={{ '& .MuiFormControlLabel-label': { fontSize: 14, color: '#495057' } }}
            />
          }
        />
      )}
      {body}
    </AdminPage>
  );
}
