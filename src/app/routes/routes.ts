/** The route names sit beside the screens that navigate by them; the root application fills in their table. */
export { Routes } from '../../pages/routes';
