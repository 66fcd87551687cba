/** The app's named colours. */
export const green = '#2BB789';
export const darkGreen = '#006A42';
export const darkRed = '#a10c0c';
