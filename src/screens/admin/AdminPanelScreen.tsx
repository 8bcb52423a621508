import { useEffect, useRef, type ReactNode } from 'react';
import { Avatar, Box, Button, Card, CircularProgress, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import AssessmentIcon from '@mui/icons-material/Assessment';
import BusinessIcon from '@mui/icons-material/Business';
import EditIcon from '@mui/icons-material/Edit';
import PeopleIcon from '@mui/icons-material/People';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import StarIcon from '@mui/icons-material/Star';
import type { LayoutMetrics } from '../../app/layout/LayoutMetrics';
import { useLayoutMetrics } from '../../app/layout/useLayoutMetrics';
import { palette } from '../../app/theme';
import type { Employee, EmployeeSummary } from '../../domain';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { SyncStatusIndicator } from '../../ui/SyncStatusIndicator';
import { useObservable } from '../../ui/useObservable';
import { VirtualList } from '../../ui/VirtualList';
import { AdminPage } from './AdminAppBar';
import { useAdmin } from './AdminContext';
import { EmployeeFormScreen } from './EmployeeFormScreen';
import { EmployeeIdCardScreen } from './EmployeeIdCardScreen';
import { LotacaoListScreen } from './LotacaoListScreen';

/** The first character of the name, upper-cased (a whole character, even outside the BMP). */
export function avatarLetter(nome: string): string {
  const first = Array.from(nome)[0];
  return first === undefined ? '' : first.toUpperCase();
}

function ServantCard({
  servant,
  m,
  onIdCard,
  onEdit,
}: {
  servant: EmployeeSummary;
  m: LayoutMetrics;
  onIdCard: () => void;
  onEdit: () => void;
}): ReactNode {
  return (
    <Card
      data-testid="servant-card"
      sx={{
        height: `calc(100% - ${m.scaled(8)}px)`,
        display: 'flex',
        alignItems: 'center',
        gap: `${m.scaled(12)}px`,
        px: `${m.scaled(12)}px`,
        boxSizing: 'border-box',
      }}
    >
      <Avatar
        aria-hidden
        sx={{ bgcolor: palette.primary, width: m.scaled(40), height: m.scaled(40), fontSize: m.fontSize(18) }}
      >
        {avatarLetter(servant.nome)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={m.textStyle(16, palette.text, 600)}>
          {servant.nome}
        </Typography>
        <Typography noWrap sx={m.textStyle(14, palette.secondaryText)}>
          {'Matrícula: ' + servant.matricula}
        </Typography>
      </Box>
      <Tooltip title="QR Code">
        <IconButton aria-label={`QR Code de ${servant.nome}`} onClick={onIdCard}>
          <QrCode2Icon sx={{ color: palette.primary, fontSize: m.scaled(24) }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Editar">
        <IconButton aria-label={`Editar ${servant.nome}`} onClick={onEdit}>
          <EditIcon sx={{ color: palette.secondaryText, fontSize: m.scaled(24) }} />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/** Home of the administration area: the active servants and the way to every other admin screen. */
export function AdminPanelScreen(): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const admin = useAdmin();
  const { employees } = admin;
  const state = useObservable(employees);
  const opening = useRef(false);

  useEffect(() => {
    void employees.load();
  }, [employees]);

  const newServant = () => void nav.push(<EmployeeFormScreen />);

  // The list holds no photos: the whole record is read when one servant's screen opens.
  const openServant = async (servant: EmployeeSummary, screen: (e: Employee) => ReactNode) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const whole = await employees.getById(servant.id);
      if (!active()) return;
      if (!whole) {
        snackbar.error('Não foi possível abrir os dados do servidor.');
        return;
      }
      void nav.push(screen(whole));
    } finally {
      opening.current = false;
    }
  };

  const toolIcon = { fontSize: 24 };
  const actions = (
    <>
      <SyncStatusIndicator source={admin.syncStatus} />
      <Tooltip title="Lotacoes">
        <IconButton aria-label="Lotacoes" onClick={() => void nav.push(<LotacaoListScreen />)}>
          <BusinessIcon sx={toolIcon} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Ver Registros">
        <IconButton aria-label="Ver Registros" onClick={() => void nav.push(admin.timeRecordBrowser())}>
          <AssessmentIcon sx={toolIcon} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Avaliacoes">
        <IconButton aria-label="Avaliacoes" onClick={() => void nav.push(admin.ratingsReport())}>
          <StarIcon sx={toolIcon} />
        </IconButton>
      </Tooltip>
    </>
  );

  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando servidores" />
      </Box>
    );
  } else if (state.items.length === 0) {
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
    body = (
      <VirtualList
        label="Servidores"
        items={state.items}
        rowHeight={Math.round(m.scaled(76))}
        itemKey={(s) => s.localId}
        padding={m.scaled(12)}
        bottomSpace={m.scaled(72)}
        maxWidth={m.maxContentWidth}
        renderItem={(s) => (
          <ServantCard
            servant={s}
            m={m}
            onIdCard={() => void openServant(s, (e) => <EmployeeIdCardScreen employee={e} />)}
            onEdit={() => void openServant(s, (e) => <EmployeeFormScreen employee={e} />)}
          />
        )}
      />
    );
  }

  return (
    <AdminPage
      testId="admin-panel"
      title="Painel Administrativo"
      actions={actions}
      fill
      fab={
        <Fab
          variant="extended"
          color="primary"
          onClick={newServant}
          sx={{ position: 'fixed', right: m.scaled(16), bottom: `calc(${m.scaled(16)}px + env(safe-area-inset-bottom))` }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Novo Servidor
        </Fab>
      }
    >
      {body}
    </AdminPage>
  );
}
