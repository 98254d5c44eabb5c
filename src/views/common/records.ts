/** The catalogue records these screens read, as the service client gives them. */
export type {
  AmbientCard,
  AmbientListEntry,
  AmbientPageAnswer as AmbientPage,
  CategoryAnswer,
  SearchAnswer,
  ServiceList as ListOf,
} from '../../services/ambientapi/records';
import type { Identifier } from '../../services/ambientapi/records';

export interface SubcategoryEntry {
  id_category?: Identifier;
  name?: string;
  fileImage?: string;
  depth?: string;
}
