/**
 * The pending line once everything reached the office, with the time on the cards' 12-hour
 * clock ("Todo enviado · 4:02 a. m."); engines set the day period off with plain, no-break or
 * narrow no-break spaces.
 */
export const TODO_ENVIADO_CON_HORA = /^Todo enviado · \d{1,2}:\d\d\s[ap]\.\s?m\.$/;
