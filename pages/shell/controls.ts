// The control kit the pages share: toasts, the confirmation box, the dialog and the text field,
// each with its styles, so a page that imports from here draws them in the dark theme.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-dialog.css';

export { ElDialog, ElInput, ElMessage, ElMessageBox } from 'element-plus';
