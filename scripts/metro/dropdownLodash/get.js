// See index.js: the drop-down's `lodash/get`.
module.exports = require('./index').get;
