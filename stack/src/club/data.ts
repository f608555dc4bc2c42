/** The benefits club's catalogue: categories and the partner shops of each. */

export interface ClubCategory {
  /**
   * Shops refer to this value through their categoryId, so renumbering a category without its
   * shops leaves its search empty.
   */
  id: number;
  name: string;
  /** Picture file under the club's picture folder. */
  picture: string;
}

export interface ClubShop {
  /**
   * In the list below the hundreds digit repeats the category, as in 203 for category 2, but no
   * code here derives one from the other.
   */
  id: number;
  /**
   * Must equal the id of an entry in CATEGORIES; nothing checks this, and a shop with another
   * value would only turn up in a search for that value.
   */
  categoryId: number;
  name: string;
  /** Shown by the app before " desconto". */
  discount: string;
  description: string;
  /**
   * Full file name, prefix and extension included. It has to fit the picture route's pattern:
   * lower-case unaccented letters, digits and hyphens before ".svg".
   */
  picture: string;
}

export const CATEGORIES: ClubCategory[] = [
  { id: 1, name: 'Alimentação', picture: 'categoria-alimentacao.svg' },
  { id: 2, name: 'Saúde e Beleza', picture: 'categoria-saude.svg' },
  { id: 3, name: 'Educação', picture: 'categoria-educacao.svg' },
  { id: 4, name: 'Lazer e Cultura', picture: 'categoria-lazer.svg' },
  { id: 5, name: 'Serviços', picture: 'categoria-servicos.svg' },
];

/**
 * Takes only the middle of the picture's name and wraps it: 'cine-estacao' becomes
 * 'loja-cine-estacao.svg'. Passing a complete file name would double the extension.
 */
const shop = (
  id: number,
  categoryId: number,
  name: string,
  discount: string,
  description: string,
  picture: string,
): ClubShop => ({ id, categoryId, name, discount, description, picture: `loja-${picture}.svg` });

/**
 * Searches keep this order, since they filter the array without sorting it.
 */
export const SHOPS: ClubShop[] = [
  shop(
    101,
    1,
    'Padaria Pão Dourado',
    '10%',
    'Pães, bolos e cafés da manhã.',
    'padaria-pao-dourado',
  ),
  shop(102, 1, 'Pizzaria Bella Napoli', '15%', 'Pizzas no forno a lenha.', 'pizzaria-bella-napoli'),
  shop(103, 1, 'Hortifrúti Bom Campo', '5%', 'Frutas e verduras frescas.', 'hortifruti-bom-campo'),
  shop(
    201,
    2,
    'Farmácia Vida Plena',
    'Até 20%',
    'Medicamentos e perfumaria.',
    'farmacia-vida-plena',
  ),
  shop(202, 2, 'Studio Bem-Estar', '25%', 'Massagem, estética e spa.', 'studio-bem-estar'),
  shop(203, 2, 'Ótica Visão Clara', '30%', 'Óculos de grau e de sol.', 'otica-visao-clara'),
  shop(
    301,
    3,
    'Livraria Saber Mais',
    '12%',
    'Livros, didáticos e presentes.',
    'livraria-saber-mais',
  ),
  shop(
    302,
    3,
    'Escola de Idiomas Mundo',
    '20%',
    'Inglês e espanhol para todas as idades.',
    'escola-de-idiomas-mundo',
  ),
  shop(303, 3, 'Papelaria Criativa', '10%', 'Material escolar e artesanato.', 'papelaria-criativa'),
  shop(401, 4, 'Cine Estação', '50%', 'Ingressos de segunda a quinta.', 'cine-estacao'),
  shop(402, 4, 'Parque Aventura', '15%', 'Arvorismo e tirolesa.', 'parque-aventura'),
  shop(403, 4, 'Academia Movimento', '20%', 'Musculação, dança e natação.', 'academia-movimento'),
  shop(501, 5, 'Lavanderia Água Limpa', '10%', 'Lavagem e passadoria.', 'lavanderia-agua-limpa'),
  shop(
    502,
    5,
    'Auto Center Pit Stop',
    '8%',
    'Revisão, pneus e alinhamento.',
    'auto-center-pit-stop',
  ),
  shop(503, 5, 'Pet Shop Amigo Fiel', '15%', 'Banho, tosa e ração.', 'pet-shop-amigo-fiel'),
];
