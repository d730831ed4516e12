/* The page side of the resumable title transfer, loaded as "plugins/file-transfer.js" after
 * "cordova.js". It defines the module "MyFileTransfer": one transfer object for the whole run. */
/* global window */
'use strict';

(function (cordova) {
  var transfer = {
    onprogress: null,
    download: function (source, target, ok, err, trustAllHosts, options) {
      var headers = (options && options.headers) || {};
      cordova.exec(
        'MyFileTransfer',
        'download',
        [source, target, Boolean(trustAllHosts), headers],
        function (entry) {
          if (typeof ok === 'function') ok(entry);
        },
        function (error) {
          if (typeof err === 'function') err(error);
        },
        function (event) {
          if (typeof transfer.onprogress === 'function') transfer.onprogress(event);
        },
      );
    },
    pause: function (ok, err) {
      cordova.exec('MyFileTransfer', 'pause', [], ok, err);
    },
    cancel: function (ok, err) {
      cordova.exec('MyFileTransfer', 'cancel', [], ok, err);
    },
  };
  cordova.define('MyFileTransfer', function () {
    return transfer;
  });
})(window.cordova);
