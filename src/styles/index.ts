import './fonts';
import './app.css';
