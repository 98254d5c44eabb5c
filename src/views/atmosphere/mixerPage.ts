// Apart from the ambient screen's controller, so that the play-now bar can open the mixer without it.
import { PAGES } from '../nav/pages';

export const MIXER_PAGE = PAGES.mixer;
