// Lunari console: reads /console/api/estado every few seconds and renders it.
// Every value from the stack is written with textContent, never as HTML.
'use strict';

const REFRESH_MS = 3000;
const MODOS = { totem: 'Totem', atendimento: 'Atendimento', padrao: 'Padrão', caixa: 'Caixa' };
const MODOS_TOTEM = { qrcode: 'QR Code', chave: 'Chave' };
const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

const $ = (id) => document.getElementById(id);
let state = null;
let selectedConta = localStorage.getItem('lunari.console.conta') || '';
let timer = 0;

function money(value) {
  const n =
    typeof value === 'number' ? value : Number.parseFloat(String(value ?? '').replace(',', '.'));
  return brl.format(Number.isFinite(n) ? n : 0);
}

/** "2026-03-02 11:42:07" or an ISO time → "11:42". */
function hour(text) {
  if (!text) return '';
  const iso = /T/.test(text) ? new Date(text) : null;
  if (iso && !Number.isNaN(iso.getTime())) {
    return iso.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  }
  const m = /\d{2}:\d{2}/.exec(text);
  return m ? m[0] : text;
}

function cell(text, className) {
  const td = document.createElement('td');
  td.textContent = text == null ? '' : String(text);
  if (className) td.className = className;
  return td;
}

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
    td.colSpan = columns.length;
    tr.append(td);
    fragment.append(tr);
  }
  tbody.replaceChildren(fragment);
}

function contaNome(id) {
  const conta = state && state.contas.find((c) => c._id === id);
  return conta ? conta.nome : id || '';
}

/** Rebuilds a select's options only when they changed, keeping the choice. */
function fillSelect(select, contas, wanted) {
  const signature = JSON.stringify(contas.map((c) => [c._id, c.nome]));
  if (select.dataset.signature !== signature) {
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
        button.addEventListener('click', () => pagar(c.id, button));
        td.append(button);
        return td;
      },
    ],
    'Nenhum PIX aguardando pagamento.',
  );

  const v = state.vendas;
  const r = state.recargas;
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

  const falhas = state.falhas.length ? ` · sem resposta: ${state.falhas.join(', ')}` : '';
  $('status').textContent = `Atualizado às ${new Date().toLocaleTimeString('pt-BR')}${falhas}`;
  $('status').classList.toggle('warn', state.falhas.length > 0);
}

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

async function api(path, body) {
  const res = await fetch(`api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(answer.message || `Erro ${res.status}`);
  return answer;
}

async function refresh() {
  clearTimeout(timer);
  try {
    state = await api(`estado?conta=${encodeURIComponent(selectedConta)}`);
    render();
  } catch (error) {
    $('status').textContent = `Sem resposta do stack (${error.message}). Tentando de novo…`;
    $('status').classList.add('warn');
  }
  timer = setTimeout(refresh, REFRESH_MS);
}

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
    if (body.modo === 'totem') body.modo_totem = String(data.get('modo_totem'));
    const out = $('vincular-resultado');
    out.className = '';
    try {
      const result = await api('pontos', body);
      const onde = `${MODOS[result.ponto.modo]} de ${contaNome(result.ponto.id_conta)}`;
      out.textContent =
        `Token ${result.ponto.token} vinculado ao ponto ${onde}` +
        (result.criado ? ' (ponto novo).' : '.') +
        (result.liberados.length
          ? ` Ele foi retirado de ${result.liberados.length} outro(s) ponto(s).`
          : '');
      out.className = 'ok';
      form.elements.namedItem('token').value = '';
    } catch (error) {
      out.textContent = `Não foi possível vincular: ${error.message}`;
      out.className = 'error';
    }
    await refresh();
  });
}

document.addEventListener('DOMContentLoaded', () => {
  $('conta').addEventListener('change', (event) => {
    selectedConta = event.target.value;
    localStorage.setItem('lunari.console.conta', selectedConta);
    refresh();
  });
  $('filtro-clientes').addEventListener('input', () => state && renderClientes());
  setupForm();
  refresh();
});
