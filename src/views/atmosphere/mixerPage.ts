// Apart from the ambient screen's controller, so that the play-now bar can open the mixer without it.
export const MIXER_PAGE = 'views/atmosphere/mixer';
