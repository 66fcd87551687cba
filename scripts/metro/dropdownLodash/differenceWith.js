// See index.js: the drop-down's `lodash/differenceWith`.
module.exports = require('./index').differenceWith;
