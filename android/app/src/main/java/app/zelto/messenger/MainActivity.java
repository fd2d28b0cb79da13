package app.zelto.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
