package app.lunari.canteen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
