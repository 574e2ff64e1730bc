package app.voshorpass;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
