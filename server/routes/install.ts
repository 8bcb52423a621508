/*
 * Helps a tablet reach the server over HTTPS, with a certificate download and a page of
 * instructions. Both depend on the TLS material: with a CA of its own the server offers the file
 * and shows its fingerprint, with TLS but no CA it only links to the HTTPS address, and without
 * TLS it sends the reader to the IT team. The page is built for each request from the host the
 * client used and the current port, while the certificate bytes are prepared once at registration.
 */
import { X509Certificate } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hostNameOf } from '../tls/front';
import { CA_CERT_PATH, INSTALL_PAGE_PATH } from '../tls/paths';
import type { TlsMaterial } from '../tls/settings';

export { CA_CERT_PATH, INSTALL_PAGE_PATH };

export interface InstallRouteOptions {
  /** Undefined when the server speaks plain HTTP only (ZELT_TLS=0, a TLS proxy in front). */
  tls: TlsMaterial | undefined;
  /** The HTTPS port, known once the server listens. */
  httpsPort: () => number;
}

function escapeHtml(text: string): string {
  // A single pass writes each special character as a numeric reference from its code, 60 for a
  // less-than sign, so the ampersands it adds are not escaped again. Quotes are covered too, which
  // lets the result stand inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Placed inline in the page, so it displays without fetching a second file.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;font-size:18px;line-height:1.5;color:#1a1a1a;background:#fff;margin:0}
main{max-width:40em;margin:0 auto;padding:16px 20px 40px}
h1{font-size:1.5em;line-height:1.25;margin:.5em 0}
li{margin:.6em 0}
a{color:#0b4f9c}
.botao{display:inline-block;padding:12px 20px;border-radius:8px;background:#0b4f9c;color:#fff;text-decoration:none;font-weight:600}
code{font-size:.85em;background:#f1f3f5;padding:2px 4px;border-radius:4px}
.nota{color:#444}
`;

/**
 * The title is escaped here, but the body goes in as it stands: callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The fingerprint is escaped before the break hints are added; the other way round, the hints
 * would show as text. One without colons gets no break points.
 */
function generatedPage(httpsUrl: string, fingerprint: string): string {
  // The host in this address comes from the request, so it is escaped for both the href and the
  // visible text.
  const link = escapeHtml(httpsUrl);
  // Lines break only between bytes, so none is cut in two on a narrow screen.
  const bytes = escapeHtml(fingerprint).replaceAll(':', ':<wbr>');
  return page(
    'Instalar o certificado do ZELT no tablet',
    `<p>O quiosque precisa de um endereço seguro (HTTPS) para guardar os registros no aparelho, usar a câmera e funcionar sem rede.
Este servidor tem uma autoridade certificadora própria, criada na instalação: o tablet precisa confiar nela uma vez.</p>
<ol>
<li><a class="botao" href="${CA_CERT_PATH}" download="zelt-ac.crt">Baixar o certificado (zelt-ac.crt)</a></li>
<li>Abra <strong>Configurações</strong> → <strong>Segurança</strong> → <strong>Criptografia e credenciais</strong> →
<strong>Instalar um certificado</strong> → <strong>Certificado de AC</strong>.
<span class="nota">Os nomes variam conforme o fabricante e a versão do Android (por exemplo “Segurança e privacidade” ou
“Mais configurações de segurança”); se não achar, procure “certificado” na busca das Configurações.</span></li>
<li>Confirme o aviso (“Instalar mesmo assim”), desbloqueie o tablet se ele pedir e escolha o arquivo
<strong>zelt-ac.crt</strong> na pasta Downloads.</li>
<li>Confira o certificado: em <strong>Credenciais confiáveis</strong> → <strong>Usuário</strong>, toque em
<strong>ZELT AC local</strong>; a impressão digital SHA-256 deve ser exatamente esta:
<br><code>${bytes}</code></li>
<li>Abra o ZELT pelo endereço seguro: <a href="${link}">${link}</a></li>
</ol>
<p class="nota">Se a impressão digital for outra, não use o certificado: avise a equipe de TI.</p>`,
  );
}

function organisationPage(httpsUrl: string): string {
  const link = escapeHtml(httpsUrl);
  return page(
    'Abrir o ZELT pelo endereço seguro',
    `<p>Este servidor usa o certificado da organização: não há certificado para instalar aqui.</p>
<p>Abra o ZELT pelo endereço seguro (HTTPS): <a href="${link}">${link}</a></p>
<p class="nota">Se o navegador disser que a conexão não é particular, o tablet ainda não confia na autoridade
certificadora da organização: peça à equipe de TI que a instale.</p>`,
  );
}

/**
 * Takes no address, since the options hold none for the proxy.
 */
function plainOnlyPage(): string {
  return page(
    'Endereço seguro (HTTPS) do ZELT',
    `<p>Este servidor não oferece HTTPS por conta própria (ZELT_TLS=0): o endereço seguro é o do proxy da organização
à frente dele.</p>
<p>Peça à equipe de TI o endereço HTTPS do ZELT e abra-o no tablet.</p>`,
  );
}

/** The certificate a tablet installs, and the page that says how; reached over plain HTTP as well. */
export function installRoutes(app: FastifyInstance, options: InstallRouteOptions): void {
  const { tls } = options;
  // Parsed once, so a malformed PEM throws at registration and not at a download. It stays
  // undefined both without TLS and with TLS but no CA, and either case gives the 404 below.
  const caDer = tls?.caPem ? new X509Certificate(tls.caPem).raw : undefined;

  app.get(CA_CERT_PATH, async (_request, reply) => {
    if (!caDer) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Este servidor não tem autoridade certificadora própria para instalar.');
    }
    // DER, the form Android's "Certificado de AC" installer and desktop browsers all take.
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="zelt-ac.crt"')
      .header('cache-control', 'no-cache')
      .send(caDer);
  });

  app.get(INSTALL_PAGE_PATH, async (request, reply) => {
    // Set before the branches, so the three pages share these headers. With no-cache a browser
    // checks back before reusing a stored copy, whose address or fingerprint may have changed.
    void reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!tls) return reply.send(plainOnlyPage());
    // Keeps the name the tablet already reached the server by. The fallback address works only on
    // the server's own machine.
    const host = hostNameOf(request.headers.host) ?? '127.0.0.1';
    const port = options.httpsPort();
    // Port 8443 adds ":8443" after the host; 443, the HTTPS default, adds nothing.
    const httpsUrl = `https://${host}${port === 443 ? '' : `:${port}`}/`;
    return reply.send(tls.caPem ? generatedPage(httpsUrl, tls.fingerprint) : organisationPage(httpsUrl));
  });
}
