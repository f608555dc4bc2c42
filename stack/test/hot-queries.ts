/** The app's hot queries, written as it sends them. */
export const HOT = [
  { name: 'a record by _id', index: 'sqlite_autoindex_vendas_1', qs: 'c=vendas&_id=f3a9c2e1-8b4d' },
  { name: 'customer login', index: 'clientes_by_login', qs: 'c=clientes&login=ana&senha=4821' },
  {
    name: 'multi-canteen login by phone',
    index: 'clientes_by_telefone',
    qs: 'c=clientes&telefone=(11) 91234-5678',
  },
  {
    name: 'customer key at the totem',
    index: 'clientes_by_qrcode',
    qs: 'c=clientes&qrcode=AJG37&id_conta=c1',
  },
  {
    name: 'counter customer list',
    index: 'clientes_by_id_conta',
    qs: 'c=clientes&id_conta=c1&pop=id_curso&nome=*ana',
  },
  {
    name: 'station by token',
    index: 'pontos_by_token',
    qs: 'c=pontos&token=A1B2C-3D4E5&pop=id_conta&pop=id_produto_padrao',
  },
  {
    name: "a canteen's products",
    index: 'produtos_by_id_conta',
    qs: 'c=produtos&pop=id_categoria&id_conta=c1&versao=2.2.3',
  },
  {
    name: "a customer's pending orders of the day",
    index: 'vendas_by_id_cliente_data_status',
    qs: 'c=vendas&id_cliente=k1&pop=id_cliente&sort=data_reg&status_venda=pendente&data_status=*dt2026-03-10',
  },
  {
    name: "a customer's default-product sales of the day",
    index: 'vendas_by_id_cliente_data_status',
    qs: 'c=vendas&id_cliente=k1&sort=data_reg&modo_padrao=1&data_status=*dt2026-03-10 10:00:00',
  },
  {
    name: 'a counter sale by card code',
    index: 'vendas_by_id_cartao_id_conta_data_status',
    qs: 'c=vendas&id_cartao=https://x.example/c?1|2&id_conta=c1&limit=1&sort=data_reg&status_venda=pendente&data_status=*dt2026-03-10',
  },
  {
    name: "a customer's sales (statement, balance)",
    index: 'vendas_by_id_cliente_data_status',
    qs: 'c=vendas&id_cliente=k1',
  },
  {
    name: "a customer's movements (statement, balance)",
    index: 'registros_by_id_cliente',
    qs: 'c=registros&id_cliente=k1',
  },
  { name: "a shift's movements", index: 'registros_by_id_caixa', qs: 'c=registros&id_caixa=cx1' },
  {
    name: 'open shift',
    index: 'caixa_by_id_conta_id_colaborador',
    qs: 'c=caixa&id_conta=c1&id_colaborador=s1&sort=data_abertura&status=Aberto&limit=1',
  },
  {
    name: 'staff login',
    index: 'colaboradores_by_login',
    qs: 'c=colaboradores&login=marta&senha=2468',
  },
  { name: 'next message', index: 'mensagens_by_msg_id', qs: 'c=mensagens&msg_id=3' },
  {
    name: 'canteens open to the app',
    index: 'contas_by_vinculo_app',
    qs: 'c=contas&vinculo_app=1',
  },
  {
    name: "a canteen's unpaid top-ups",
    index: 'registros_by_id_conta_cancelado_dt_registro',
    qs: 'c=registros&id_conta=c1&cancelado=1&sort=-dt_registro&limit=50',
  },
  {
    name: "the console's sales of the day",
    index: 'vendas_by_data_reg',
    qs: 'c=vendas&data_reg=*dt2026-03-10&sort=-data_reg',
  },
  {
    name: "the console's top-ups of the day",
    index: 'registros_by_tipo_registro_dt_registro',
    qs: 'c=registros&tipo_registro=recarga&dt_registro=*dt2026-03-10&sort=-dt_registro',
  },
];
