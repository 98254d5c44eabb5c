/** The crop view's texts. Apart from the create screen's controller, which the app's start does without. */
export const CROP_TEXTS = { title: 'Crop Picture', cancel: 'Cancel', choose: 'Choose' };
