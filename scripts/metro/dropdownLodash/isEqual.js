// See index.js: the drop-down's `lodash/isEqual`.
module.exports = require('./index').isEqual;
