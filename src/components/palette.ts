/** The app's named colours. */
export const green = '#2BB789';
export const darkGreen = '#006A42';
export const darkRed = '#a10c0c';

/** Background of the report form. */
export const darkBrown = '#3E2723';
/** The close buttons of the report form and the information view. */
export const orange = '#F28C28';
