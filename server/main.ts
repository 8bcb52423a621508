// `npm start`: the reference server with its embedded database, demo data on first start and the built kiosk app.
import { databaseLabel } from './db/open';
import { DEMO_ACCOUNTS, DEMO_OPERATOR, DEMO_SERVANTS } from './demo';
import { BADGE_PAGE_PATH } from './demoBadges/page';
import { createFaceRecognition, faceOptionsFromEnv } from './face';
import { settingsFromEnv } from './settings';
import { startServer } from './start';
import { httpsLines } from './tls/announce';

async function main(): Promise<void> {
  const face = createFaceRecognition(faceOptionsFromEnv(process.env));
  const server = await startServer(
    settingsFromEnv(process.env, {
      seedDemo: true,
      demoFaces: true,
      faceMatcher: face.matcher,
      tlsLocalAuthority: true,
    }),
  );
  // The models load in the background, so the first servant at the kiosk does not wait for them.
  face.warmUp().catch((err: unknown) => {
    console.error(`Reconhecimento facial indisponível: ${err instanceof Error ? err.message : String(err)}`);
  });
  const { settings, generated } = server;
  const lines = [`ZELT servidor de referência em ${server.url} (API em ${server.url}/ponto)`];
  lines.push(`Banco de dados: ${databaseLabel(settings)}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    lines.push(`  aceitando conexões de outras máquinas na porta ${server.port}`);
  }
  lines.push(
    ...httpsLines(server.server.tls?.material, {
      host: settings.host,
      httpPort: server.port,
      httpsPort: server.httpsPort ?? settings.httpsPort,
      behindProxy: settings.trustProxy !== undefined,
    }),
  );
  if (settings.seedDemo) {
    lines.push(
      `Acesso de demonstração: ${DEMO_OPERATOR.email} (operador ${DEMO_OPERATOR.tipo.toLowerCase()})`,
    );
    lines.push(
      `  outras contas: ${DEMO_ACCOUNTS.filter((a) => a !== DEMO_OPERATOR)
        .map((a) => a.email)
        .join(', ')}`,
    );
    if (generated.demoPassword) {
      lines.push(`  senha (gerada agora, mostrada só esta vez): ${generated.demoPassword}`);
    } else if (settings.demoPassword) {
      lines.push('  senha: a de ZELT_DEMO_PASSWORD');
    } else {
      lines.push(
        '  senha: a mostrada na primeira inicialização (troque com "npm run server -- set-password")',
      );
    }
  }
  if (settings.seedDemo) {
    lines.push('Servidores de demonstração (matrícula e nome):');
    for (const s of DEMO_SERVANTS) lines.push(`  ${s.matricula}  ${s.nome}`);
    lines.push(
      `  crachás com QR Code e foto do rosto, para mostrar à câmera do quiosque: ${server.url}${BADGE_PAGE_PATH}`,
    );
  }
  if (generated.initialAdminPassword) {
    lines.push(
      `Senha inicial da área administrativa do quiosque (mostrada só esta vez): ${generated.initialAdminPassword}`,
    );
  }
  console.log(lines.join('\n'));

  const stop = (): void => {
    server
      .close()
      .then(() => face.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(`Erro ao encerrar: ${err instanceof Error ? err.message : String(err)}`);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Falha ao iniciar o servidor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
