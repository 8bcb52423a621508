// The demo badge sheet: a sign-in form, then each demo servant's QR code and face photo, to be held to the
// kiosk's camera. The script is its own file because the Content-Security-Policy forbids inline scripts.

export const BADGE_PAGE_PATH = '/demo/crachas';
/**
 * Used both by the route that serves BADGE_SCRIPT and by the page's script tag, so the two cannot
 * drift apart. It is a path without a host, which makes the browser load the script from the
 * page's own origin, as a policy of script-src 'self' requires.
 */
export const BADGE_SCRIPT_PATH = '/demo/crachas.js';
/**
 * Unlike the page and the script, this path answers only to a signed-in operator: the script posts
 * to /ponto/auth/login, keeps the token and sends it here as a Bearer header. The value is pasted
 * into BADGE_SCRIPT between single quotes when the module loads, so it must contain no quote,
 * backslash or line break, or the script would no longer parse. The /ponto/ prefix matters too:
 * without the demo data such a path answers 404, while the page path falls back to the kiosk app's
 * index.html.
 */
export const BADGE_DATA_PATH = '/ponto/demo/crachas';

/**
 * Returns the whole page as one string. It carries no servant data, so it can be served without a
 * sign-in; the cards are built by BADGE_SCRIPT once the data has arrived. The two are tied by ids
 * (login, status, badges, grid, badges-title, print, logout) and by the input names email and
 * senha, read as form.email and form.senha. Rename one here and the script must follow: without an
 * element with the id print, for example, getElementById returns null and the script stops before
 * the logout button gets its handler.
 */
export function badgePageHtml(email: string): string {
  // Makes the address fit for the double-quoted value attribute below: a quote would otherwise end
  // the attribute early. Each of the five characters becomes a numeric reference, so a"b turns
  // into a&#34;b. The text is replaced in a single pass, so the & of a new reference is not
  // escaped again. All five are single code units, so charCodeAt(0) gives the full code. An
  // address with none of them comes back unchanged.
  const safeEmail = email.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The badges section starts hidden, and the script swaps it with the form after sign-in and back
  // on logout; the [hidden] rule is !important so that no display value set by another rule can
  // bring a hidden element back. The form has novalidate, which lets the submit handler run on
  // empty fields and show its own message in the status line. The script tag is a module, which
  // browsers run after parsing the document, so its lookups find the elements. In print, only the
  // cards remain, and break-inside keeps a card from being split across pages.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZELT — crachás de demonstração</title>
<link rel="icon" href="/icons/icon-192.png">
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, Roboto, "Segoe UI", sans-serif; color: #1b1f24; background: #f3f5f8; line-height: 1.45; }
  header { background: #0b4f8a; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 1.3rem; }
  main { max-width: 1100px; margin: 0 auto; padding: 16px; }
  .intro { margin: 0 0 16px; }
  form { background: #fff; border-radius: 10px; padding: 20px; max-width: 420px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input { width: 100%; font-size: 1rem; padding: 10px 12px; border: 1px solid #5f6b7a; border-radius: 6px; color: #1b1f24; background: #fff; }
  input:focus, button:focus { outline: 3px solid #f0a500; outline-offset: 2px; }
  button { font-size: 1rem; font-weight: 600; padding: 10px 18px; border-radius: 6px; border: 0; cursor: pointer; background: #0b4f8a; color: #fff; min-height: 44px; }
  button.secondary { background: #fff; color: #0b4f8a; border: 2px solid #0b4f8a; }
  form button { margin-top: 18px; width: 100%; }
  .status { min-height: 1.5em; margin: 12px 0 0; }
  .error { color: #a4001d; font-weight: 600; }
  .toolbar { display: flex; gap: 12px; flex-wrap: wrap; align-items: center; margin-bottom: 16px; }
  .toolbar h2 { margin: 0; font-size: 1.15rem; flex: 1 1 auto; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
  .badge { background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.2); break-inside: avoid; }
  .badge h3 { margin: 0; font-size: 1.1rem; }
  .badge p { margin: 2px 0; color: #3d4652; }
  .pictures { display: flex; gap: 12px; margin-top: 12px; flex-wrap: wrap; }
  .pictures figure { margin: 0; flex: 1 1 120px; text-align: center; }
  .pictures img { width: 100%; max-width: 220px; aspect-ratio: 1; object-fit: cover; background: #fff; border: 1px solid #c9d0d9; border-radius: 6px; }
  figcaption { font-size: .9rem; color: #3d4652; }
  [hidden] { display: none !important; }
  @media print { header, .toolbar, .intro { display: none; } body { background: #fff; } .badge { box-shadow: none; border: 1px solid #999; } }
</style>
</head>
<body>
<header><h1>ZELT — crachás de demonstração</h1></header>
<main>
  <p class="intro">Mostre à câmera do quiosque o QR Code de um servidor (modo QR Code) ou a foto do rosto dele
  (modo reconhecimento facial), na tela de um celular ou impressos. Entre com a conta de demonstração mostrada
  pelo <code>npm start</code>.</p>
  <form id="login" novalidate>
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" autocomplete="username" required value="${safeEmail}">
    <label for="senha">Senha</label>
    <input id="senha" name="senha" type="password" autocomplete="current-password" required>
    <button type="submit">Entrar</button>
    <p id="status" class="status" role="status" aria-live="polite"></p>
  </form>
  <section id="badges" hidden aria-labelledby="badges-title">
    <div class="toolbar">
      <h2 id="badges-title">Servidores de demonstração</h2>
      <button type="button" id="print">Imprimir</button>
      <button type="button" id="logout" class="secondary">Sair</button>
    </div>
    <div id="grid" class="grid"></div>
  </section>
</main>
<script type="module" src="${BADGE_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

// Plain browser JavaScript; the token lives only in this page's memory.
export const BADGE_SCRIPT = `const form = document.getElementById('login');
const statusLine = document.getElementById('status');
const section = document.getElementById('badges');
const grid = document.getElementById('grid');
let token = null;

function say(text, isError) {
  statusLine.textContent = text;
  statusLine.className = isError ? 'status error' : 'status';
}

async function answerMessage(response, fallback) {
  try {
    const body = await response.json();
    if (body && typeof body.message === 'string') return body.message;
  } catch {}
  return fallback;
}

function figure(src, alt, caption) {
  const fig = document.createElement('figure');
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  const cap = document.createElement('figcaption');
  cap.textContent = caption;
  fig.append(img, cap);
  return fig;
}

function show(servants) {
  grid.replaceChildren();
  for (const s of servants) {
    const card = document.createElement('article');
    card.className = 'badge';
    card.dataset.matricula = s.matricula;
    const name = document.createElement('h3');
    name.textContent = s.nome;
    const id = document.createElement('p');
    id.textContent = 'Matrícula: ' + s.matricula;
    const unit = document.createElement('p');
    unit.textContent = s.lotacao || 'Sem lotação';
    const pictures = document.createElement('div');
    pictures.className = 'pictures';
    pictures.append(figure(s.qr, 'QR Code da matrícula ' + s.matricula, 'QR Code'));
    if (s.foto) pictures.append(figure(s.foto, 'Foto do rosto de ' + s.nome, 'Rosto'));
    card.append(name, id, unit, pictures);
    grid.append(card);
  }
  if (servants.length === 0) {
    const none = document.createElement('p');
    none.textContent = 'Nenhum servidor de demonstração nesta empresa.';
    grid.append(none);
  }
  form.hidden = true;
  section.hidden = false;
  document.getElementById('badges-title').focus?.();
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const email = form.email.value.trim();
  const senha = form.senha.value;
  if (!email || !senha) {
    say('Informe o e-mail e a senha.', true);
    return;
  }
  say('Entrando...', false);
  try {
    const login = await fetch('/ponto/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, senha }),
    });
    if (!login.ok) {
      say(await answerMessage(login, 'Não foi possível entrar.'), true);
      return;
    }
    token = (await login.json()).token;
    const data = await fetch('${BADGE_DATA_PATH}', { headers: { authorization: 'Bearer ' + token } });
    if (!data.ok) {
      say(await answerMessage(data, 'Não foi possível carregar os crachás.'), true);
      return;
    }
    form.senha.value = '';
    say('', false);
    show((await data.json()).servidores);
  } catch {
    say('Sem conexão com o servidor.', true);
  }
});

document.getElementById('print').addEventListener('click', () => window.print());
document.getElementById('logout').addEventListener('click', () => {
  token = null;
  grid.replaceChildren();
  section.hidden = true;
  form.hidden = false;
  form.senha.focus();
});
`;
