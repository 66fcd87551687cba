// See index.js: the drop-down's `lodash/findIndex`.
module.exports = require('./index').findIndex;
