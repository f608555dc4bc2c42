/** One CPF check digit from the digits before it: weights run from length + 1 down to 2. */
function digitoVerificador(digitos: number[]): number {
  const soma = digitos.reduce((s, d, i) => s + d * (digitos.length + 1 - i), 0);
  const r = soma % 11;
  return r < 2 ? 0 : 11 - r;
}

/** The Brazilian CPF check-digit rule; separators are ignored. */
export function validarCPF(cpf: string): boolean {
  const d = cpf.replace(/\D/g, '').split('').map(Number);
  if (d.length !== 11 || d.every((x) => x === d[0])) return false;
  return digitoVerificador(d.slice(0, 9)) === d[9] && digitoVerificador(d.slice(0, 10)) === d[10];
}
