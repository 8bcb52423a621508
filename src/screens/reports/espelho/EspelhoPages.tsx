/*
 * Lays out finished timesheets as HTML for paper. The figures arrive as text in each
 * `EspelhoPage`, so nothing is calculated here. `EspelhoPages` makes one `Sheet` per page, and
 * each `Sheet` makes one `DayRow` per day above the totals and the signatures. The root element
 * goes out through `ref`, so that EspelhoPrint can hand it to the printer, and a style element
 * inside it decides when it is visible.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import type { EspelhoDay, EspelhoPage } from '../../../reports/espelhoPage';

// One A4 sheet per servant, in paper units: the print's page margins are 10 mm, so 190 × 277 mm is
// what a sheet holds. Black on white, with grey only for weekends, so it copies and faxes well.
const SHEET: CSSProperties = {
  width: '190mm',
  height: '275mm',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  fontFamily: 'Roboto, "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif',
  fontSize: '8.5pt',
  color: '#000',
  background: '#fff',
  breakInside: 'avoid',
  overflow: 'hidden',
};
/**
 * Shared by the body cells; the table collapses its borders, so neighbouring cells share one line
 * instead of drawing two.
 */
const CELL: CSSProperties = { border: '0.3mm solid #555', padding: '0.6mm 1.2mm', textAlign: 'center' };
/**
 * `CELL` is spread first so that the keys after it win. The totals label does the same with `HEAD`
 * to get back to 8.5pt.
 */
const HEAD: CSSProperties = { ...CELL, background: '#e6e6e6', fontWeight: 700, fontSize: '7.5pt' };
/**
 * Set on the row, and it shows through because `CELL` has no background of its own.
 */
const WEEKEND = '#f0f0f0';

/**
 * Each row must fill the nine columns of the table head. With punches that is the date, four times
 * and four more cells; without them the note spans the four time columns, so the sum stays 1 + 4 +
 * 4 = 9.
 */
function DayRow({ day }: { day: EspelhoDay }): ReactNode {
  // Compares the exact short names put in `weekday`; if their spelling changed there, the shading
  // would disappear without an error.
  const weekend = day.weekday === 'Sáb' || day.weekday === 'Dom';
  // Blank `worked` text is what marks a day without punches. It also decides where the note goes:
  // across the time columns on such a day, otherwise in the last column, so it is not printed
  // twice.
  const hasPunches = day.worked !== '';
  // 31 rows of 5.4 mm take 167.4 mm of the 275 mm sheet. A table row's height is a minimum, so a
  // note that wraps makes the row taller, and `SHEET` cuts off what no longer fits.
  const row: CSSProperties = { background: weekend ? WEEKEND : undefined, height: '5.4mm' };
  return (
    <tr style={row} data-testid="espelho-day">
      <td style={{ ...CELL, textAlign: 'left', whiteSpace: 'nowrap' }}>
        {day.dateText} {day.weekday}
      </td>
      {hasPunches ? (
        <>
          <td style={CELL}>{day.times.entrada}</td>
          <td style={CELL}>{day.times.saidaIntervalo}</td>
          <td style={CELL}>{day.times.retornoIntervalo}</td>
          <td style={CELL}>{day.times.saida}</td>
        </>
      ) : (
        <td style={{ ...CELL, fontStyle: 'italic' }} colSpan={4}>
          {day.note}
        </td>
      )}
      <td style={CELL}>{day.worked}</td>
      <td style={CELL}>{day.expected}</td>
      <td style={CELL}>{day.balance}</td>
      <td style={CELL}>{hasPunches ? day.note : ''}</td>
    </tr>
  );
}

function Sheet({
  page,
  organisation,
  issuedAt,
  last,
}: {
  page: EspelhoPage;
  /**
   * Null leaves the line out altogether, with no gap in its place.
   */
  organisation: string | null;
  /**
   * Already formatted, and the same on each sheet of a set.
   */
  issuedAt: string;
  /**
   * The last sheet asks for no page break after it, which could otherwise feed out a blank page.
   */
  last: boolean;
}): ReactNode {
  const { servant, totals } = page;
  // `minWidth: 0` lets a grid item be narrower than its content, so a long unbroken value cannot
  // push the two columns out of equal width.
  const field = (label: string, value: string) => (
    <div style={{ minWidth: 0 }}>
      <span style={{ fontWeight: 700 }}>{label}: </span>
      <span>{value}</span>
    </div>
  );
  // `flex: 1` gives both signatures the same width. Without a `name`, only the line and its label
  // are printed.
  const signature = (label: string, name?: string) => (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ borderTop: '0.3mm solid #000', margin: '0 6mm', paddingTop: '1mm' }}>{label}</div>
      {name !== undefined && <div style={{ fontSize: '7.5pt' }}>{name}</div>}
    </div>
  );
  // The fixed columns take 17 + 18 + 17 + 17 + 21 = 90 mm of the 190, which leaves about 25 mm for
  // each of the four time columns. `marginTop: 'auto'` on the signatures takes up the free height,
  // so they stay at the foot in short months too.
  return (
    <section
      data-testid="espelho-page"
      aria-label={`Espelho de ponto de ${servant.nome}`}
      style={{ ...SHEET, breakAfter: last ? 'auto' : 'page' }}
    >
      <header style={{ borderBottom: '0.5mm solid #000', paddingBottom: '2mm', marginBottom: '2mm' }}>
        {organisation !== null && (
          <div data-testid="espelho-organisation" style={{ fontSize: '11pt', fontWeight: 700 }}>
            {organisation}
          </div>
        )}
        <h2 style={{ margin: '1mm 0 0', fontSize: '13pt' }}>Espelho de ponto — {page.period}</h2>
      </header>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: '1mm 6mm',
          marginBottom: '2.5mm',
          fontSize: '9pt',
        }}
      >
        {field('Servidor', servant.nome)}
        {field('Matrícula', servant.matricula)}
        {field('Lotação', servant.lotacao ?? '—')}
        {field('Carga horária semanal', page.weeklyLoad)}
      </div>
      <table style={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
        <colgroup>
          <col style={{ width: '17mm' }} />
          <col />
          <col />
          <col />
          <col />
          <col style={{ width: '18mm' }} />
          <col style={{ width: '17mm' }} />
          <col style={{ width: '17mm' }} />
          <col style={{ width: '21mm' }} />
        </colgroup>
        <thead>
          <tr>
            <th style={HEAD}>Dia</th>
            <th style={HEAD}>Entrada</th>
            <th style={HEAD}>Saída intervalo</th>
            <th style={HEAD}>Retorno intervalo</th>
            <th style={HEAD}>Saída</th>
            <th style={HEAD}>Trabalhadas</th>
            <th style={HEAD}>Previstas</th>
            <th style={HEAD}>Saldo</th>
            <th style={HEAD}>Observação</th>
          </tr>
        </thead>
        <tbody>
          {page.days.map((d) => (
            <DayRow key={d.date} day={d} />
          ))}
        </tbody>
        <tfoot>
          <tr data-testid="espelho-totals" style={{ fontWeight: 700 }}>
            <td style={{ ...HEAD, textAlign: 'left', fontSize: '8.5pt' }} colSpan={5}>
              Totais do mês
            </td>
            <td style={{ ...CELL, fontWeight: 700 }}>{totals.worked}</td>
            <td style={{ ...CELL, fontWeight: 700 }}>{totals.expected}</td>
            <td style={{ ...CELL, fontWeight: 700 }}>{totals.balance}</td>
            <td style={CELL} />
          </tr>
        </tfoot>
      </table>
      <p style={{ margin: '1.5mm 0 0', fontSize: '7.5pt' }}>
        Dias com registro: {totals.daysWithPunches}. Dias úteis sem registro: {totals.workdaysWithout}.
        {totals.incomplete && ' * Dia incompleto: falta um registro de entrada ou de saída.'}
      </p>
      <div style={{ marginTop: 'auto', display: 'flex', gap: '8mm', paddingTop: '12mm' }}>
        {signature('Servidor', servant.nome)}
        {signature('Chefia imediata')}
      </div>
      <footer style={{ marginTop: '3mm', fontSize: '7pt', color: '#333', textAlign: 'right' }}>
        Emitido em {issuedAt}
      </footer>
    </section>
  );
}

/**
 * The timesheets to print, one sheet per servant. Hidden on screen; the printer shows it alone on paper,
 * and a print of the page without it (the browser's own menu) leaves it out.
 */
export function EspelhoPages({
  pages,
  organisation,
  issuedAt,
  ref,
  printMark,
}: {
  /**
   * Each `matricula` may appear once only, since it is the React key of its sheet.
   */
  pages: readonly EspelhoPage[];
  organisation: string | null;
  issuedAt: string;
  ref?: Ref<HTMLDivElement>;
  /** The attribute the printer puts on what it prints. */
  printMark: string;
}): ReactNode {
  // `printMark` goes into the selector as it is, so it must be a valid attribute name. On screen
  // the sheets stay hidden even with the mark; on paper they show only with it.
  return (
    <div ref={ref} data-testid="espelho-pages" className="zelt-espelho">
      <style>{`@media screen { .zelt-espelho { display: none; } }
@media print { @page { size: A4; } .zelt-espelho:not([${printMark}]) { display: none; } }`}</style>
      {pages.map((p, i) => (
        <Sheet
          key={p.servant.matricula}
          page={p}
          organisation={organisation}
          issuedAt={issuedAt}
          last={i === pages.length - 1}
        />
      ))}
    </div>
  );
}
