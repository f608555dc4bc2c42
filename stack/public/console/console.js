// Lunari console: reads /console/api/estado every few seconds and renders it.
// Every value from the stack is written with textContent, never as HTML.
'use strict';

/**
 * Counted from the end of one refresh to the start of the next, so a refresh that takes 1 s makes
 * the cycle about 4 s.
 */
const REFRESH_MS = 3000;
const MODOS = { totem: 'Totem', atendimento: 'Atendimento', padrao: 'Padrão', caixa: 'Caixa' };
const MODOS_TOTEM = { qrcode: 'QR Code', chave: 'Chave' };
const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

const $ = (id) => document.getElementById(id);
/**
 * The last whole answer of `estado`, null until the first one arrives. Each refresh replaces it,
 * and the render functions and `contaNome` read it from here.
 */
let state = null;
/**
 * The canteen chosen in this browser, sent with each refresh; it survives a reload through
 * localStorage.
 */
let selectedConta = localStorage.getItem('lunari.console.conta') || '';
let timer = 0;

/**
 * Takes a number or a text with a decimal comma: "12,50" becomes 12.5 and shows as R$ 12,50. Null
 * or a text that is no number shows as zero, so a bad amount can't be told from a real 0 on
 * screen.
 */
function money(value) {
  const n =
    typeof value === 'number' ? value : Number.parseFloat(String(value ?? '').replace(',', '.'));
  return brl.format(Number.isFinite(n) ? n : 0);
}

/** "2026-03-02 11:42:07" or an ISO time → "11:42". */
function hour(text) {
  if (!text) return '';
  // Only a text with a "T" goes through Date, which turns a UTC time into the browser's zone:
  // 14:42Z reads 11:42 at UTC-3. The other form has its digits cut out as they stand, with no
  // shift, and a text without a time comes back whole.
  const iso = /T/.test(text) ? new Date(text) : null;
  if (iso && !Number.isNaN(iso.getTime())) {
    return iso.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  }
  const m = /\d{2}:\d{2}/.exec(text);
  return m ? m[0] : text;
}

function cell(text, className) {
  const td = document.createElement('td');
  // Only null and undefined leave the cell blank; 0 and false are written out.
  td.textContent = text == null ? '' : String(text);
  if (className) td.className = className;
  return td;
}

/**
 * Redraws a table body in one swap. Each column is a function of the row that returns either a
 * plain value, wrapped here in a cell, or a finished cell; it also gets the `tr`, so a column can
 * style its whole row. Columns run in order, and the order must match the table's headings.
 */
function fillRows(tbody, rows, columns, empty) {
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    const tr = document.createElement('tr');
    for (const column of columns) {
      const value = column(row, tr);
      if (value instanceof Node) tr.append(value);
      else tr.append(cell(value));
    }
    fragment.append(tr);
  }
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = cell(empty, 'muted');
    // The message for an empty table spans all its columns.
    td.colSpan = columns.length;
    tr.append(td);
    fragment.append(tr);
  }
  tbody.replaceChildren(fragment);
}

/**
 * Falls back to the id when the canteen isn't in the current state, so a station linked to an
 * unknown canteen still shows something to search for.
 */
function contaNome(id) {
  const conta = state && state.contas.find((c) => c._id === id);
  return conta ? conta.nome : id || '';
}

/** Rebuilds a select's options only when they changed, keeping the choice. */
function fillSelect(select, contas, wanted) {
  const signature = JSON.stringify(contas.map((c) => [c._id, c.nome]));
  if (select.dataset.signature !== signature) {
    // A select with no options yet has no value, so the first fill takes `wanted`; later fills
    // keep what the person picked. Without the signature check, each refresh would replace the
    // options, even while the list is open.
    const keep = select.value || wanted;
    select.replaceChildren(
      ...contas.map((c) => {
        const option = document.createElement('option');
        option.value = c._id;
        option.textContent = c.nome || c._id;
        return option;
      }),
    );
    select.dataset.signature = signature;
    if (contas.some((c) => c._id === keep)) select.value = keep;
  }
}

function money_cell(value) {
  return cell(money(value), 'num');
}

function render() {
  fillSelect($('conta'), state.contas, state.conta);
  // The canteen the stack answered for wins over the kept choice, so the select matches the rows
  // shown. The linking form below gets no such line: its choice stays with the person across
  // refreshes.
  $('conta').value = state.conta;
  fillSelect(document.querySelector('#vincular [name=id_conta]'), state.contas, state.conta);

  fillRows(
    $('contas'),
    state.contas,
    [
      (c) => c.nome,
      (c) => c.cidade,
      (c) => (Number(c.vinculo_app) === 1 ? 'Sim' : 'Não'),
      (c) => cell(c._id, 'code'),
    ],
    'Nenhuma cantina cadastrada.',
  );

  fillRows(
    $('pontos'),
    state.pontos,
    [
      (p) => contaNome(p.id_conta),
      (p) => MODOS[p.modo] || p.modo,
      (p) => (p.modo === 'totem' ? MODOS_TOTEM[p.modo_totem] || p.modo_totem || 'QR Code' : ''),
      (p) => cell(p.token || '—', 'code token'),
      (p) => p.mac_leitor,
    ],
    'Nenhum ponto cadastrado.',
  );

  $('clientes-conta').textContent = state.conta ? `— ${contaNome(state.conta)}` : '';
  renderClientes();

  fillRows(
    $('pix'),
    state.pix,
    [
      (c) => hour(c.criado),
      (c) => c.cliente,
      (c) => money_cell(c.valor),
      (c) => {
        const td = document.createElement('td');
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Pagar';
        // Rows are rebuilt at each render, so the handler holds the charge's own id and button
        // rather than a position in the list.
        button.addEventListener('click', () => pagar(c.id, button));
        td.append(button);
        return td;
      },
    ],
    'Nenhum PIX aguardando pagamento.',
  );

  const v = state.vendas;
  const r = state.recargas;
  // The day is turned round for reading: "2026-03-02" gives "02/03/2026". The part about pending
  // top-ups appears only when there are some.
  $('resumo-hoje').textContent =
    `${state.dia.split('-').reverse().join('/')}: ${v.quantidade} venda(s), ${money(v.total)} · ` +
    `${r.quantidade} recarga(s) confirmada(s), ${money(r.total)}` +
    (r.pendentes ? ` · ${r.pendentes} recarga(s) aguardando PIX` : '');
  const situacao = { pendente: 'Pendente', atendida: 'Atendida', cancelada: 'Cancelada' };
  fillRows(
    $('vendas'),
    v.lista,
    [
      (s) => hour(s.data_reg),
      (s) => contaNome(s.id_conta),
      (s) => s.nm_cliente,
      (s) => s.modo,
      (s) => situacao[s.status_venda] || s.status_venda,
      (s) => money_cell(s.total_venda),
    ],
    'Nenhuma venda hoje.',
  );
  fillRows(
    $('recargas'),
    r.lista,
    [
      (x) => hour(x.dt_registro),
      (x) => contaNome(x.id_conta),
      (x) => x.forma_pagto,
      (x) => (Number(x.cancelado) === 1 ? 'Aguardando PIX' : 'Confirmada'),
      (x) => money_cell(x.valor),
    ],
    'Nenhuma recarga hoje.',
  );

  const list = $('mensagens');
  list.replaceChildren(
    ...state.mensagens.map((m) => {
      const li = document.createElement('li');
      const head = document.createElement('div');
      head.className = 'muted';
      head.textContent = `${hour(m.at)} · +${m.number}`;
      const body = document.createElement('pre');
      body.textContent = m.text;
      li.append(head, body);
      return li;
    }),
  );
  if (state.mensagens.length === 0) {
    const li = document.createElement('li');
    li.className = 'muted';
    li.textContent = 'Nenhuma mensagem enviada.';
    list.append(li);
  }

  // An answer can arrive with some sources missing: those named in `falhas` are listed beside the
  // time, and the rest is drawn as usual.
  const falhas = state.falhas.length ? ` · sem resposta: ${state.falhas.join(', ')}` : '';
  $('status').textContent = `Atualizado às ${new Date().toLocaleTimeString('pt-BR')}${falhas}`;
  $('status').classList.toggle('warn', state.falhas.length > 0);
}

/**
 * Filters the clients already loaded, without a request. The text is read from the field at each
 * call, so a refresh keeps the filter; a match in name, login or QR code is enough, whatever the
 * case.
 */
function renderClientes() {
  const filter = $('filtro-clientes').value.trim().toLowerCase();
  const rows = state.clientes.filter(
    (c) =>
      !filter ||
      [c.nome, c.login, c.qrcode].some((f) =>
        String(f ?? '')
          .toLowerCase()
          .includes(filter),
      ),
  );
  fillRows(
    $('clientes'),
    rows,
    [
      (c, tr) => {
        // Marks the row from inside its first column; 0 and "0" both count as inactive, while a
        // client without the field looks normal.
        if (Number(c.ativo) === 0) tr.classList.add('inactive');
        return c.nome;
      },
      (c) => c.login,
      (c) => cell(c.qrcode, 'code'),
      (c) => money_cell(c.saldo),
    ],
    'Nenhum cliente.',
  );
}

/**
 * The presence of a body picks the method: even `{}` makes a POST, so actions with nothing to say
 * still pass one. The path is relative to the page's address.
 */
async function api(path, body) {
  const res = await fetch(`api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  // An error may come with a body that isn't JSON; it then counts as empty and the message falls
  // back to the status, such as "Erro 502", instead of a parsing error.
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(answer.message || `Erro ${res.status}`);
  return answer;
}

async function refresh() {
  // A refresh asked for by an action takes the place of the scheduled one; without this, each
  // action would start one more chain of timers.
  clearTimeout(timer);
  try {
    state = await api(`estado?conta=${encodeURIComponent(selectedConta)}`);
    render();
    // Runs after `render` on purpose: the readers' table takes canteen names from `state`, and a
    // device failure is appended to the status line just written.
    await refreshDevices();
  } catch (error) {
    $('status').textContent = `Sem resposta do stack (${error.message}). Tentando de novo…`;
    $('status').classList.add('warn');
  }
  // Set after the catch, so polling goes on after a failure; the tables keep their last contents
  // meanwhile.
  timer = setTimeout(refresh, REFRESH_MS);
}

// --- Dispositivos: virtual readers, the signal each phone sees, printed labels ---

const PAPEIS = { phone: 'Celular', counter: 'Atendimento', test: 'Teste' };
/**
 * Signal strengths in dBm: the nearer to zero, the stronger.
 */
const PRESETS = [
  { label: 'Perto', rssi: -40 },
  { label: 'Longe', rssi: -90 },
];
/**
 * The last answer of `dispositivos`, kept apart from `state` because it is fetched on its own and
 * can fail on its own.
 */
let devices = null;

/**
 * Hands the button itself to the handler, which can then disable it while its request runs.
 */
function button(text, onClick, className) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener('click', () => onClick(b));
  return b;
}

function td(...children) {
  const cell = document.createElement('td');
  cell.append(...children);
  return cell;
}

/** Line ends shown as symbols, so a frame reads on one line. */
function frameText(text) {
  return String(text).replace(/\r/g, '␍').replace(/\n/g, '␊');
}

/**
 * The signal a client has towards readers in general. A setting tied to one reader is passed over:
 * with a default of -60 and only a reader-specific -90, this gives -60.
 */
function signalFor(client) {
  const own = devices.sinal.settings.find((s) => s.client === client && !s.reader);
  return own ? own.rssi : devices.sinal.default;
}

/** Rebuilds a select's options from [value, text] pairs when they changed, keeping the choice. */
function fillOptions(select, pairs) {
  // The signature covers the texts too, so a new default signal rebuilds the first option's label
  // though its value is unchanged. Unlike `fillSelect`, there is no wanted value: the empty "all"
  // option comes first and is the starting choice.
  const signature = JSON.stringify(pairs);
  if (select.dataset.signature === signature) return;
  const keep = select.value;
  select.replaceChildren(
    ...pairs.map(([value, text]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  select.dataset.signature = signature;
  if (pairs.some(([value]) => value === keep)) select.value = keep;
}

function renderDevices() {
  fillRows(
    $('leitores'),
    devices.leitores,
    [
      (r) => cell(r.mac_leitor, 'code'),
      (r) => r.stations.map((p) => `${p.nome || p._id} (${contaNome(p.id_conta)})`).join(', '),
      (r) =>
        td(
          `${r.powered ? 'Ligado' : 'Desligado'} `,
          button(
            r.powered ? 'Desligar' : 'Ligar',
            (b) => setPower(r.id, !r.powered, b),
            r.powered ? 'small' : 'small off',
          ),
        ),
      (r) =>
        r.connected.length
          ? r.connected.map((c) => `${c.client} (${PAPEIS[c.role] || c.role})`).join(', ')
          : '—',
      (r) => {
        // The last three frames, the latest entry on top: from f1 to f5 it shows f5, f4, f3.
        const frames = r.frames
          .slice(-3)
          .reverse()
          .map((f) => `${hour(f.at)} ${f.client}: ${frameText(f.text)}`);
        return cell(frames.join('\n') || '—', 'frames');
      },
    ],
    'Nenhum ponto tem leitor (campo mac_leitor).',
  );

  const form = $('sinal');
  fillOptions(form.elements.namedItem('cliente'), [
    ['', `Todos (sinal padrão, hoje ${devices.sinal.default} dBm)`],
    ...devices.clientes.filter((c) => c.role !== 'counter').map((c) => [c.client, c.client]),
  ]);
  // A reader is named by the stations that use it, and by its id when that gives no text.
  fillOptions(form.elements.namedItem('leitor'), [
    ['', 'Todos'],
    ...devices.leitores.map((r) => [
      r.id,
      r.stations.map((p) => p.nome || p._id).join(', ') || r.id,
    ]),
  ]);

  fillRows(
    $('aparelhos'),
    devices.clientes,
    [
      (c) => cell(c.client, 'code'),
      (c) => PAPEIS[c.role] || c.role,
      (c) => (c.scanning ? 'Sim' : 'Não'),
      (c) => c.connectedTo.join(', ') || '—',
      (c) => cell(c.role === 'counter' ? '' : `${signalFor(c.client)} dBm`, 'num'),
      (c) =>
        c.role === 'counter'
          ? td()
          : td(
              ...PRESETS.map((p) =>
                button(p.label, (b) => setSignal({ rssi: p.rssi, cliente: c.client }, b), 'small'),
              ),
              button('Padrão', (b) => setSignal({ rssi: null, cliente: c.client }, b), 'small'),
            ),
    ],
    'Nenhum aparelho conectado aos dispositivos virtuais.',
  );

  $('impressoras').textContent = `Pareadas: ${devices.impressoras
    .map((p) => `${p.name} (${p.address})`)
    .join(', ')} `;
  renderLabels();
}

function renderLabels() {
  const list = $('etiquetas');
  // Pictures are fetched again only when the labels change.
  const signature = devices.etiquetas.map((l) => l.id).join(',');
  // Leaving the list alone also keeps an opened ZPL section open across refreshes. The ids are
  // enough to compare, so a change to a label under the same id isn't drawn.
  if (list.dataset.signature === signature && list.childElementCount) return;
  list.dataset.signature = signature;
  list.replaceChildren(
    ...devices.etiquetas.map((l) => {
      const li = document.createElement('li');
      const head = document.createElement('div');
      head.className = 'muted';
      head.textContent = `${hour(l.at)} · ${l.printer.name} · ${l.client}`;
      const img = document.createElement('img');
      img.src = l.svg;
      img.alt = `Etiqueta ${l.id}`;
      const details = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = 'ZPL';
      const pre = document.createElement('pre');
      pre.textContent = l.zpl;
      details.append(summary, pre);
      li.append(head, img, details);
      return li;
    }),
  );
  if (devices.etiquetas.length === 0) {
    const li = document.createElement('li');
    li.className = 'muted';
    li.textContent = 'Nenhuma etiqueta impressa.';
    list.append(li);
  }
}

/**
 * Catches its own failure, so the sales side stays rendered and `refresh` doesn't report the whole
 * stack as silent.
 */
async function refreshDevices() {
  try {
    devices = await api('dispositivos');
    renderDevices();
  } catch (error) {
    $('leitores').replaceChildren();
    $('status').textContent += ` · dispositivos sem resposta (${error.message})`;
  }
}

/**
 * Nothing here enables the button again: the refresh that follows draws a new one with the
 * reader's new state.
 */
async function setPower(id, ligado, b) {
  b.disabled = true;
  try {
    await api(`leitores/${encodeURIComponent(id)}/energia`, { ligado });
  } catch (error) {
    $('status').textContent = `Não foi possível mudar o leitor: ${error.message}`;
  }
  await refresh();
}

/**
 * `rssi` null goes back to the default signal, and a body without `cliente` speaks for all phones.
 * The result has its own element because the refresh at the end rewrites the status line. The form
 * calls this without a button.
 */
async function setSignal(body, b) {
  const out = $('sinal-resultado');
  if (b) b.disabled = true;
  out.className = '';
  try {
    await api('sinal', body);
    const quem = body.cliente || 'todos os celulares';
    out.textContent =
      body.rssi === null ? `${quem}: volta ao sinal padrão.` : `${quem}: sinal ${body.rssi} dBm.`;
  } catch (error) {
    out.textContent = `Não foi possível ajustar o sinal: ${error.message}`;
    out.className = 'error';
  }
  await refresh();
}

function setupDevices() {
  const form = $('sinal');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(form);
    // The form's values are text, so the signal is made a number. Empty choices are left out of
    // the body rather than sent as "", which is how "all" is expressed.
    const body = { rssi: Number(data.get('rssi')) };
    const cliente = String(data.get('cliente') || '');
    const leitor = String(data.get('leitor') || '');
    if (cliente) body.cliente = cliente;
    if (leitor) body.leitor = leitor;
    setSignal(body);
  });
  $('limpar-etiquetas').addEventListener('click', async () => {
    await api('etiquetas/limpar', {}).catch(() => undefined);
    await refresh();
  });
}

/**
 * Disabled at once, so a second click can't send the same payment again while the first is on its
 * way.
 */
async function pagar(id, button) {
  button.disabled = true;
  try {
    await api(`pix/${encodeURIComponent(id)}/pagar`, {});
  } catch (error) {
    $('status').textContent = `Não foi possível pagar: ${error.message}`;
  }
  await refresh();
}

function setupForm() {
  const form = $('vincular');
  const modo = form.elements.namedItem('modo');
  const totemOnly = form.querySelector('.totem-only');
  modo.addEventListener('change', () => {
    totemOnly.hidden = modo.value !== 'totem';
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const data = new FormData(form);
    const body = {
      id_conta: String(data.get('id_conta') || ''),
      modo: String(data.get('modo')),
      token: String(data.get('token') || '').trim(),
    };
    // The totem's mode goes along only for a totem, even though the hidden field still holds a
    // value.
    if (body.modo === 'totem') body.modo_totem = String(data.get('modo_totem'));
    const out = $('vincular-resultado');
    out.className = '';
    try {
      const result = await api('pontos', body);
      const onde = `${MODOS[result.ponto.modo]} de ${contaNome(result.ponto.id_conta)}`;
      // Linking a token takes it away from the stations that held it; the message says how many
      // lost it.
      out.textContent =
        `Token ${result.ponto.token} vinculado ao ponto ${onde}` +
        (result.criado ? ' (ponto novo).' : '.') +
        (result.liberados.length
          ? ` Ele foi retirado de ${result.liberados.length} outro(s) ponto(s).`
          : '');
      out.className = 'ok';
      // Cleared only on success, so a refused token stays in the field to be corrected.
      form.elements.namedItem('token').value = '';
    } catch (error) {
      out.textContent = `Não foi possível vincular: ${error.message}`;
      out.className = 'error';
    }
    await refresh();
  });
}

function setupAllergens() {
  const form = $('alergenos-form');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const data = new FormData(form);
    const out = $('alergenos-resultado');
    out.className = '';
    try {
      const result = await api('alergenos', {
        id_produto: String(data.get('id_produto') || '').trim(),
        contem: String(data.get('contem') || ''),
        pode_conter: String(data.get('pode_conter') || ''),
      });
      // Shows the allergens as the stack answered them, not as typed; an empty list reads "sem
      // alergênicos".
      const lista = result.alergenos.map((a) => `${a.alergeno} (${a.tipo})`).join(', ');
      out.textContent = `${result.descricao}: ${lista || 'sem alergênicos'}.`;
      out.className = 'ok';
    } catch (error) {
      out.textContent = `Não foi possível salvar: ${error.message}`;
      out.className = 'error';
    }
  });
}

document.addEventListener('DOMContentLoaded', () => {
  $('conta').addEventListener('change', (event) => {
    selectedConta = event.target.value;
    localStorage.setItem('lunari.console.conta', selectedConta);
    refresh();
  });
  // Typing before the first answer does nothing, since there are no clients yet; the first render
  // then applies the text.
  $('filtro-clientes').addEventListener('input', () => state && renderClientes());
  setupForm();
  setupAllergens();
  setupDevices();
  refresh();
});
