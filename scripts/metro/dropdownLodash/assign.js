// See index.js: the drop-down's `lodash/assign`.
module.exports = require('./index').assign;
