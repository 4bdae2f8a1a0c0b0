// The loading screen's one element: Material's indeterminate circular progress indicator.
import '@material/web/progress/circular-progress.js';
