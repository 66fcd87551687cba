/**
 * The pictures the sign-in screens and the main screen draw. A phone takes the originals, sized
 * for its dense screen.
 */
export const logo = require('../assets/logo500_anchura.png');
export const leaves = require('../assets/leaves.jpg');
