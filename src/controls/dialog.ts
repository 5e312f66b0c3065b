// The control kit's dialog with the styles it shows. The kit's own style list also brings its
// icon font (34 KiB inline, with a fallback on an outside host); a dialog shows no icon, so the
// font stays out.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { Dialog, showDialog, showConfirmDialog, closeDialog } from 'vant';
